/*
 * Describes the account's records as tables of key and kind, and derives from each table the type,
 * the reader and the writer, so a changed row alters all three together. Readers take unknown JSON
 * and throw RecordFormatError at the first wrong field, while table-driven writers put out every
 * key, with null for a missing value. The login reply is assembled from three such sections, each
 * of which may be absent.
 */
import { isJsonObject, readFields, RecordFormatError, writeFields, type JsonObject, type RecordOf, type UserLabel } from './record-fields.js';

/**
 * Passed on so that callers can catch the error without importing the field module themselves.
 */
export { RecordFormatError, type UserLabel };

/** The profile record of "userVo" and "user_info", in its key order. */
export const USER_RECORD_FIELDS = [
  ['userId', 'integer'],
  ['imId', 'text'],
  ['nick', 'text'],
  ['face', 'text'],
  ['height', 'integer'],
  ['sex', 'integer'],
  ['birth', 'integer'],
  ['constellation', 'text'],
  ['age', 'integer'],
  ['shapeType', 'integer'],
  ['shapeDesc', 'text'],
  ['sign', 'text'],
  ['proCode', 'integer'],
  ['pro', 'text'],
  ['cityCode', 'integer'],
  ['city', 'text'],
  ['areaCode', 'integer'],
  ['area', 'text'],
  ['nativePlace', 'text'],
  ['workProCode', 'integer'],
  ['workPro', 'text'],
  ['workCityCode', 'integer'],
  ['workCity', 'text'],
  ['workAreaCode', 'integer'],
  ['workArea', 'text'],
  ['workAddress', 'text'],
  ['occupation', 'text'],
  ['corporateName', 'text'],
  ['educationType', 'integer'],
  ['educationDesc', 'text'],
  ['incomeType', 'integer'],
  ['incomeDesc', 'text'],
  ['houseType', 'integer'],
  ['houseDesc', 'text'],
  ['vehicleType', 'integer'],
  ['vehicleDesc', 'text'],
  ['maritalType', 'integer'],
  ['maritalDesc', 'text'],
  ['fertilityType', 'integer'],
  ['fertilityDesc', 'text'],
  ['planMarryDateType', 'integer'],
  ['planMarryDateDesc', 'text'],
  ['smokeType', 'integer'],
  ['smokeDesc', 'text'],
  ['alcoholType', 'integer'],
  ['alcoholDesc', 'text'],
  ['petType', 'integer'],
  ['petDesc', 'text'],
  ['hobby', 'text'],
  ['motion', 'text'],
  ['music', 'text'],
  ['film', 'text'],
  ['books', 'text'],
  ['pug', 'text'],
  ['weight', 'integer'],
  ['userLabels', 'labels'],
  ['labelList', 'texts'],
  ['photoList', 'texts'],
  ['loginTime', 'integer'],
  ['loginTimeDesc', 'text'],
  ['createTime', 'integer'],
  ['createTimeDesc', 'text'],
  ['greetState', 'integer'],
] as const;

/**
 * Row order is the key order of the written JSON. `as const` keeps the keys and kinds as literals,
 * which RecordOf needs to work out the property names and value types.
 */
export const MAIN_USER_RECORD_FIELDS = [
  ['hasRegister', 'boolean'],
  ['userId', 'integer'],
  ['token', 'text'],
] as const;

export const USER_TOKEN_INFO_FIELDS = [
  ['token', 'text'],
  ['imId', 'text'],
  ['imSign', 'text'],
  ['hasInitIm', 'boolean'],
] as const;

/**
 * Every property is optional, since absent and null fields are left out on reading: `height` is a
 * number or undefined, never null.
 */
export type UserRecord = RecordOf<typeof USER_RECORD_FIELDS>;
/** The signed-in user's id and session token, kept under "main_user_info". */
export type MainUserRecord = RecordOf<typeof MAIN_USER_RECORD_FIELDS>;
export type UserTokenInfo = RecordOf<typeof USER_TOKEN_INFO_FIELDS>;

export interface ToolSwitches {
  /**
   * Unlike the table-based records this one has no optional field, because its reader fills in
   * false.
   */
  readonly hasBaseEntrance: boolean;
}

/** The "data" of a login or auto-login reply. */
export interface LoginResult {
  /**
   * A missing section means that the reply had no such key or had null there; an empty object
   * means that it was sent without known values.
   */
  readonly userVo?: UserRecord;
  readonly userTokenVo?: UserTokenInfo;
  readonly toolSwitchVo?: ToolSwitches;
}

/**
 * Keys outside the table are dropped silently. `what` starts the path in errors: `{ nick: 5 }`
 * fails with "userVo.nick must be a text".
 */
export function readUserRecord(json: unknown, what = 'userVo'): UserRecord {
  return readFields(json, USER_RECORD_FIELDS, what);
}

/**
 * Reading the result again gives an equal record, as the nulls written for absent fields are
 * skipped by the reader.
 */
export function writeUserRecord(record: UserRecord): JsonObject {
  return writeFields(record, USER_RECORD_FIELDS);
}

export function readMainUserRecord(json: unknown, what = 'main_user_info'): MainUserRecord {
  return readFields(json, MAIN_USER_RECORD_FIELDS, what);
}

export function writeMainUserRecord(record: MainUserRecord): JsonObject {
  return writeFields(record, MAIN_USER_RECORD_FIELDS);
}

export function readUserTokenInfo(json: unknown, what = 'userTokenVo'): UserTokenInfo {
  return readFields(json, USER_TOKEN_INFO_FIELDS, what);
}

export function writeUserTokenInfo(info: UserTokenInfo): JsonObject {
  return writeFields(info, USER_TOKEN_INFO_FIELDS);
}

/**
 * Only checks that the label is an object and drops its content, as the "labels" kind does for
 * list elements.
 */
export function readUserLabel(json: unknown, what = 'userLabel'): UserLabel {
  if (!isJsonObject(json)) throw new RecordFormatError(`${what} must be an object`);
  return {};
}

export function writeUserLabel(_label: UserLabel): JsonObject {
  return {};
}

export function readToolSwitches(json: unknown, what = 'toolSwitchVo'): ToolSwitches {
  // A one-row table written in place, so the switch gets the same type check as other fields:
  // "yes" throws, while a missing or null value becomes false.
  const fields = readFields(json, [['hasBaseEntrance', 'boolean']] as const, what);
  return { hasBaseEntrance: fields.hasBaseEntrance ?? false };
}

export function writeToolSwitches(switches: ToolSwitches): JsonObject {
  return { hasBaseEntrance: switches.hasBaseEntrance };
}

/** A section of the wrong type, or a wrong field inside one, fails the whole result. */
export function readLoginResult(json: unknown): LoginResult {
  if (!isJsonObject(json)) throw new RecordFormatError('data must be an object');
  // Hands the section's key to the reader as the start of its error path, so a wrong flag is
  // reported as "userTokenVo.hasInitIm". Missing and null sections never reach the reader.
  const section = <T>(key: string, read: (value: unknown, what: string) => T): T | undefined => {
    const value = json[key];
    return value === undefined || value === null ? undefined : read(value, key);
  };
  // Sections are read in this order and the first faulty one throws, so its error is the one
  // reported when several are wrong.
  const userVo = section('userVo', readUserRecord);
  const userTokenVo = section('userTokenVo', readUserTokenInfo);
  const toolSwitchVo = section('toolSwitchVo', readToolSwitches);
  // Spreading undefined adds no key, so skipped sections are truly absent. A section that was read
  // is an object and thus truthy, even when empty, and so is kept.
  return {
    ...(userVo && { userVo }),
    ...(userTokenVo && { userTokenVo }),
    ...(toolSwitchVo && { toolSwitchVo }),
  };
}

/**
 * An absent section becomes a single null, but an empty one is still written in full: `{
 * userTokenVo: {} }` gives a token section with four null fields.
 */
export function writeLoginResult(result: LoginResult): JsonObject {
  return {
    userVo: result.userVo ? writeUserRecord(result.userVo) : null,
    userTokenVo: result.userTokenVo ? writeUserTokenInfo(result.userTokenVo) : null,
    toolSwitchVo: result.toolSwitchVo ? writeToolSwitches(result.toolSwitchVo) : null,
  };
}
