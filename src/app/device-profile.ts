import { toHex, type CryptoPort } from '../platform/crypto.js';
import type { DeviceInfo, DeviceInfoSource, PackageInfoSource } from '../platform/device-info.js';
import { log } from '../platform/log.js';
import type { PreferenceStore } from './preference-store.js';

export const DEVICE_PROFILE_KEYS = {
  packageName: 'package_name',
  appVersion: 'app_version',
  appName: 'mingcheng',
  sdkVersion: 'sdk_version',
  osVersion: 'os_version',
  deviceModel: 'device_model',
  udid: 'udid',
} as const;

/** From this API level on, the serial number is no longer used as the device identifier. */
const FINGERPRINT_UDID_FROM = 26;

/**
 * Device and package values refreshed on every start once consent is given.
 * Each part writes its keys without waiting for them to be persisted, and
 * never fails: a source that cannot be read leaves the earlier values.
 */
export class DeviceProfile {
  constructor(
    private readonly store: PreferenceStore,
    private readonly device: DeviceInfoSource,
    private readonly pkg: PackageInfoSource,
    private readonly crypto: CryptoPort,
  ) {}

  async gather(): Promise<void> {
    await this.gatherDevicePart();
    await this.gatherPackagePart();
  }

  async gatherDevicePart(): Promise<void> {
    let info: DeviceInfo;
    let udid: string;
    try {
      info = await this.device.read();
      if (!Number.isSafeInteger(info.apiLevel)) throw new TypeError('the API level is not an integer');
      udid = this.udidOf(info);
    } catch (error) {
      log.debug(`loadDeviceInfo error: ${String(error)}`);
      return;
    }
    const keys = DEVICE_PROFILE_KEYS;
    void this.store.writeInt(keys.sdkVersion, info.apiLevel);
    void this.store.writeText(keys.osVersion, String(info.release));
    void this.store.writeText(keys.deviceModel, String(info.model));
    void this.store.writeText(keys.udid, udid);
  }

  async gatherPackagePart(): Promise<void> {
    try {
      const info = await this.pkg.read();
      const keys = DEVICE_PROFILE_KEYS;
      void this.store.writeText(keys.packageName, String(info.packageName));
      void this.store.writeText(keys.appVersion, String(info.versionName));
      void this.store.writeText(keys.appName, String(info.appName));
    } catch (error) {
      log.debug(`loadPackageInfo error: ${String(error)}`);
    }
  }

  /** Only the fingerprint is hashed, so devices of one build share the identifier. */
  private udidOf(info: DeviceInfo): string {
    if (info.apiLevel < FINGERPRINT_UDID_FROM) return String(info.serial);
    return toHex(this.crypto.md5(new TextEncoder().encode(String(info.fingerprint))));
  }
}
