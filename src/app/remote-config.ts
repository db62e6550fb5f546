/**
 * The configuration record loaded at start. Every part and field may be
 * absent or null unless required; numbers arrive as integers or reals and
 * are kept as integers; a field of any other JSON type than its own makes the
 * whole record unreadable.
 */

export interface GeneralConfig {
  internetSpeedUrl?: string;
  onlineCallUrl?: string;
  freezeHint?: string;
  complaintContent?: string;
  complaintTitle?: string;
  content?: string;
  title?: string;
  teenagerState?: number;
  /**
   * Null for the list itself counts as absent, but a null element such as in [1, null] makes the
   * whole record unreadable.
   */
  loginTypes?: number[];
  folderFileMaxNum?: number;
  folderMaxNum?: number;
  logoutTitle?: string;
  logoutDesc?: string;
  friendTip?: string;
  location?: string;
  locationIp?: string;
  filingsContent?: string;
}

export interface AccountHint {
  hasRegister?: boolean;
  userId?: number;
  token?: string;
}

export interface AdvertConfig {
  type?: number;
  advertState?: number;
  countdown?: number;
  forceState?: number;
  backFace?: string;
  face?: string;
}

export interface TailEntry {
  unloadTailId?: number;
  icon?: string;
  title?: string;
  backFace?: string;
  face?: string;
}

export interface ReleaseTarget {
  /**
   * Both fields must be present and non-null; a single target without one of them makes the entire
   * record unreadable.
   */
  targetName: string;
  targetUrl: string;
}

export interface ReleaseConfig {
  faceId?: number;
  developer?: string;
  packName?: string;
  appName?: string;
  appVersion?: string;
  /**
   * Math.trunc does the cutting, not a 32-bit operation, so a value like 1717171717000 stays
   * whole.
   */
  updateTime?: number;
  updateTimeStr?: string;
  forceState?: number;
  backFace?: string;
  face?: string;
  fullScreenState?: number;
  targetVos?: ReleaseTarget[];
}

export interface RemoteConfig {
  /**
   * The reader leaves out the key of an absent or null part, so callers have to test for
   * undefined, not for null.
   */
  configVo?: GeneralConfig;
  appleVo?: AccountHint;
  startUpAdVo?: AdvertConfig;
  quitAdVo?: AdvertConfig;
  tailVos?: TailEntry[];
  quantificationVo?: ReleaseConfig;
}

// --- schema ------------------------------------------------------------------

type Kind = 'text' | 'integer' | 'boolean' | 'integerList' | { object: Schema } | { list: Schema };
/**
 * One key of a record, with the kind on which both reading and writing branch. The schemas are not
 * tied to the interfaces by the compiler: a field added to an interface needs an entry here too,
 * or the reader drops it without an error.
 */
interface Field {
  key: string;
  kind: Kind;
  /**
   * Enforced in reading only; writing gives null for an absent value whether or not it is
   * required.
   */
  required?: boolean;
}
/**
 * The order of the entries matters, because writing creates the keys in this order and it shows in
 * the stored JSON text.
 */
type Schema = readonly Field[];

/**
 * Turns a run of keys into entries of one kind: fields('text', 'icon', 'title') gives two text
 * entries in that order.
 */
const fields = (kind: Kind, ...keys: string[]): Field[] => keys.map((key) => ({ key, kind }));

/**
 * The kinds alternate instead of being grouped, since regrouping them would change the key order
 * of the written text.
 */
const GENERAL: Schema = [
  ...fields('text', 'internetSpeedUrl', 'onlineCallUrl', 'freezeHint', 'complaintContent', 'complaintTitle', 'content', 'title'),
  { key: 'teenagerState', kind: 'integer' },
  { key: 'loginTypes', kind: 'integerList' },
  ...fields('integer', 'folderFileMaxNum', 'folderMaxNum'),
  ...fields('text', 'logoutTitle', 'logoutDesc', 'friendTip', 'location', 'locationIp', 'filingsContent'),
];
const ACCOUNT_HINT: Schema = [
  { key: 'hasRegister', kind: 'boolean' },
  { key: 'userId', kind: 'integer' },
  { key: 'token', kind: 'text' },
];
/**
 * Shared by the start and the quit advert, so a change here alters both stored texts.
 */
const ADVERT: Schema = [...fields('integer', 'type', 'advertState', 'countdown', 'forceState'), ...fields('text', 'backFace', 'face')];
const TAIL: Schema = [{ key: 'unloadTailId', kind: 'integer' }, ...fields('text', 'icon', 'title', 'backFace', 'face')];
const TARGET: Schema = [
  { key: 'targetName', kind: 'text', required: true },
  { key: 'targetUrl', kind: 'text', required: true },
];
const RELEASE: Schema = [
  { key: 'faceId', kind: 'integer' },
  ...fields('text', 'developer', 'packName', 'appName', 'appVersion'),
  { key: 'updateTime', kind: 'integer' },
  { key: 'updateTimeStr', kind: 'text' },
  { key: 'forceState', kind: 'integer' },
  ...fields('text', 'backFace', 'face'),
  { key: 'fullScreenState', kind: 'integer' },
  { key: 'targetVos', kind: { list: TARGET } },
];
/**
 * The root is read like any nested record. None of its parts is required, so an empty object is a
 * valid configuration.
 */
const CONFIG: Schema = [
  { key: 'configVo', kind: { object: GENERAL } },
  { key: 'appleVo', kind: { object: ACCOUNT_HINT } },
  { key: 'startUpAdVo', kind: { object: ADVERT } },
  { key: 'quitAdVo', kind: { object: ADVERT } },
  { key: 'tailVos', kind: { list: TAIL } },
  { key: 'quantificationVo', kind: { object: RELEASE } },
];

// --- reading -----------------------------------------------------------------

class Unreadable extends Error {}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  // typeof gives 'object' for null and for lists as well, so both have to be excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integer(value: unknown): number {
  // JSON text such as 1e999 parses to Infinity, hence the finite check. A numeric text like '1' is
  // refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Unreadable();
  // "+ 0" turns -0 into 0, which is what the JSON text of the record says anyway.
  return Math.trunc(value) + 0;
}

/**
 * For fields, readRecord has already filtered out null and undefined. List elements arrive
 * unfiltered, so a null among them fails the type check and refuses the record.
 */
function readValue(kind: Kind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw new Unreadable();
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw new Unreadable();
      return value;
    case 'integer':
      return integer(value);
    case 'integerList':
      if (!Array.isArray(value)) throw new Unreadable();
      // map also passes the index and the list, which integer ignores because it takes one
      // parameter.
      return value.map(integer);
    default:
      // The text kinds are handled above, which leaves the two object forms. The order matters, as
      // "in" throws when its right side is a string.
      if ('object' in kind) return readRecord(kind.object, value);
      if (!Array.isArray(value)) throw new Unreadable();
      return value.map((item) => readRecord(kind.list, item));
  }
}

function readRecord(schema: Schema, value: unknown): JsonObject {
  if (!isObject(value)) throw new Unreadable();
  const out: JsonObject = {};
  for (const field of schema) {
    // Own properties alone count, so an inherited value that shares a schema key's name is not
    // taken as data.
    const raw = Object.hasOwn(value, field.key) ? value[field.key] : undefined;
    if (raw === undefined || raw === null) {
      if (field.required) throw new Unreadable();
      // Leaves the key out altogether, so the result holds neither null nor undefined for it.
      continue;
    }
    out[field.key] = readValue(field.kind, raw);
  }
  return out;
}

/** The record, or undefined when the value is not a readable configuration. */
export function readRemoteConfig(value: unknown): RemoteConfig | undefined {
  try {
    // The cast holds as long as CONFIG and its nested schemas agree with the interfaces.
    return readRecord(CONFIG, value) as RemoteConfig;
  } catch (error) {
    // Unreadable is the reader's own signal for bad data; any other error is passed on, so a
    // programming mistake does not look like a bad record.
    if (error instanceof Unreadable) return undefined;
    throw error;
  }
}

// --- writing -----------------------------------------------------------------

function writeValue(kind: Kind, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  // The list is copied so that the written form and the configuration do not share one array.
  if (typeof kind === 'string') return kind === 'integerList' ? [...(value as number[])] : value;
  if ('object' in kind) return writeRecord(kind.object, value as JsonObject);
  return (value as JsonObject[]).map((item) => writeRecord(kind.list, item));
}

/** Every key of the schema in its order; absent values as null. */
function writeRecord(schema: Schema, record: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const field of schema) out[field.key] = writeValue(field.kind, record[field.key]);
  return out;
}

export function writeRemoteConfig(config: RemoteConfig): JsonObject {
  return writeRecord(CONFIG, config as JsonObject);
}

/** Preference key ← part, in the order they are stored. The account hint is not kept. */
export const STORED_PARTS = [
  ['config', 'configVo'],
  ['start_advert', 'startUpAdVo'],
  ['quit_advert', 'quitAdVo'],
  ['unload_tails', 'tailVos'],
  ['quantification', 'quantificationVo'],
] as const satisfies ReadonlyArray<readonly [string, keyof RemoteConfig]>;

/** The JSON texts to store for each part; an absent part is the text null. */
export function storedConfigTexts(config: RemoteConfig): Array<[key: string, json: string]> {
  // This form still contains "appleVo"; it drops out below because the parts are picked through
  // STORED_PARTS.
  const written = writeRemoteConfig(config);
  // An absent part is null here, not undefined, which matters because JSON.stringify(undefined)
  // gives no text at all.
  return STORED_PARTS.map(([key, part]) => [key, JSON.stringify(written[part])]);
}
