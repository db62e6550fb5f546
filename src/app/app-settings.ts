/*
 * Turns parsed JSON of unknown shape into typed settings, or throws a SettingsError for the first
 * check that fails. The pattern and URL helpers both go through the plain text check, so missing,
 * non-text and empty values are handled alike for them. The result can be turned back into a plain
 * object that the reader accepts again, and a small holder carries it through the run.
 */
import { AGREEMENT_TITLES } from '../consent/agreement-titles.js';

/**
 * Deployment values, read from the one settings file given at start.
 * Every value is checked here so that a bad file fails the start with the
 * name of the offending key; values are never echoed into the error, since
 * several are secrets.
 */
export interface AgreementUrls {
  用户协议: string;
  隐私政策: string;
  个人信息收集清单: string;
  第三方共享清单: string;
  儿童隐私政策: string;
}

export interface AppSettings {
  appTitle: string;
  backendBaseUrl: string;
  requestKey: string;
  requestIv: string;
  replyKey: string;
  replyIv: string;
  /** The four fixed pieces interleaved with the SMS signature inputs. */
  smsSignTemplate: [string, string, string, string];
  speechServerUrl: string;
  speechApiKey: string;
  translationBaseUrl: string;
  translationClientId: string;
  translationClientSecret: string;
  contactEmail: string;
  mapKey: string;
  agreementUrls: AgreementUrls;
}

/**
 * The key is kept as a field next to the message, so a caller can tell which setting failed
 * without parsing text.
 */
export class SettingsError extends Error {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`Invalid setting "${key}": ${problem}`);
    this.name = 'SettingsError';
  }
}

type Json = Record<string, unknown>;

/**
 * The path is the name used in errors and differs from the key only for nested values. Only
 * undefined counts as missing; a JSON null falls through to "must be a text".
 */
function text(obj: Json, key: string, path = key): string {
  const value = obj[key];
  if (value === undefined) throw new SettingsError(path, 'missing');
  if (typeof value !== 'string') throw new SettingsError(path, 'must be a text');
  if (value.length === 0) throw new SettingsError(path, 'must not be empty');
  return value;
}

function pattern(obj: Json, key: string, re: RegExp, what: string): string {
  const value = text(obj, key);
  if (!re.test(value)) throw new SettingsError(key, `must be ${what}`);
  return value;
}

function httpUrl(obj: Json, key: string, path = key): string {
  const value = text(obj, key, path);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(path, 'must be an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(path, 'must be an http or https URL');
  return value.replace(/\/+$/, '');
}

export function readAppSettings(json: unknown): AppSettings {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new SettingsError('(root)', 'must be a JSON object');
  const obj = json as Json;
  // Each expression serves two keys. Without the g flag, test() keeps no position between calls,
  // so sharing them is harmless.
  const alnum32 = /^[A-Za-z0-9]{32}$/;
  const alnum16 = /^[A-Za-z0-9]{16}$/;
  const requestKey = pattern(obj, 'requestKey', alnum32, '32 ASCII letters and digits');
  const requestIv = pattern(obj, 'requestIv', alnum16, '16 ASCII letters and digits');
  const replyKey = pattern(obj, 'replyKey', alnum32, '32 ASCII letters and digits');
  const replyIv = pattern(obj, 'replyIv', alnum16, '16 ASCII letters and digits');
  // Runs after both shapes have passed, so a malformed key is reported for its shape first. The
  // reply side is named as the offender.
  if (replyKey === requestKey) throw new SettingsError('replyKey', 'must differ from requestKey');
  if (replyIv === requestIv) throw new SettingsError('replyIv', 'must differ from requestIv');

  const template = obj.smsSignTemplate;
  // The array check must come first, because length and some() are reached only through it. Empty
  // pieces are accepted here, unlike other texts.
  if (!Array.isArray(template) || template.length !== 4 || template.some((p) => typeof p !== 'string')) {
    throw new SettingsError('smsSignTemplate', 'must be a list of four texts');
  }

  const agreements = obj.agreementUrls;
  if (typeof agreements !== 'object' || agreements === null || Array.isArray(agreements)) {
    throw new SettingsError('agreementUrls', 'must be an object with one address per agreement title');
  }
  // The cast hides absent keys from the compiler, so the list of titles has to cover every field
  // of AgreementUrls for this object to be complete.
  const agreementUrls = {} as AgreementUrls;
  for (const title of AGREEMENT_TITLES) {
    agreementUrls[title] = httpUrl(agreements as Json, title, `agreementUrls.${title}`);
  }

  // Only an absent title gets the default; an empty or null one is refused.
  const appTitle = obj.appTitle === undefined ? 'Orlenta' : text(obj, 'appTitle');
  return {
    appTitle,
    backendBaseUrl: httpUrl(obj, 'backendBaseUrl'),
    requestKey,
    requestIv,
    replyKey,
    replyIv,
    smsSignTemplate: template as [string, string, string, string],
    speechServerUrl: httpUrl(obj, 'speechServerUrl'),
    speechApiKey: text(obj, 'speechApiKey'),
    translationBaseUrl: httpUrl(obj, 'translationBaseUrl'),
    translationClientId: text(obj, 'translationClientId'),
    translationClientSecret: text(obj, 'translationClientSecret'),
    contactEmail: pattern(obj, 'contactEmail', /^[^\s@]+@[^\s@]+$/, 'an e-mail address'),
    mapKey: pattern(obj, 'mapKey', /^[0-9a-f]{32}$/, '32 lowercase hexadecimal characters'),
    agreementUrls,
  };
}

/** The settings as a JSON object, for the embedded profile that writes its own file. */
export function writeAppSettings(settings: AppSettings): Record<string, unknown> {
  // The list and the nested addresses are copied too, so changing the returned object leaves the
  // settings untouched. A defaulted title is written out explicitly.
  return { ...settings, smsSignTemplate: [...settings.smsSignTemplate], agreementUrls: { ...settings.agreementUrls } };
}

/** Holder so that any part of the core can read the settings of this run. */
export class AppSettingsService {
  constructor(readonly settings: AppSettings) {}
}
