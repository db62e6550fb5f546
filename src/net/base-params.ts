import type { JsonObject } from './json-object.js';

/** The preference reads the common parameters need. */
export interface PreferenceTextReader {
  readText(key: string, defaultValue?: string): string;
}

/** The common parameters of every backend call, in their wire order. */
export interface BaseParams {
  readonly channel: string;
  readonly os: number;
  readonly osVersion: string;
  readonly appChannel: string;
  readonly mingcheng: string;
  readonly appVersion: string;
  readonly packId: number;
  readonly packName: string;
  readonly version: number;
  readonly udid: string;
}

const CHANNEL = 'yingyongbao';
const UDID_PREFIX = '2192-';

function preference(prefs: PreferenceTextReader, key: string): string {
  try {
    return prefs.readText(key, '');
  } catch {
    // A value of another type counts as missing.
    return '';
  }
}

/** Built afresh for every call from the device profile in the preferences. */
export function readBaseParams(prefs: PreferenceTextReader): BaseParams {
  return {
    channel: CHANNEL,
    os: 1,
    osVersion: preference(prefs, 'os_version'),
    appChannel: CHANNEL,
    mingcheng: preference(prefs, 'mingcheng'),
    appVersion: preference(prefs, 'app_version'),
    packId: 0,
    packName: preference(prefs, 'package_name'),
    version: 10,
    udid: UDID_PREFIX + preference(prefs, 'udid'),
  };
}

export function writeBaseParams(p: BaseParams): JsonObject {
  return {
    channel: p.channel,
    os: p.os,
    osVersion: p.osVersion,
    appChannel: p.appChannel,
    mingcheng: p.mingcheng,
    appVersion: p.appVersion,
    packId: p.packId,
    packName: p.packName,
    version: p.version,
    udid: p.udid,
  };
}
