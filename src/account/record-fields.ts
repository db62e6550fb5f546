
/**
 * Field-by-field reading and writing of the records kept from backend
 * replies. Errors name the record and the field, never a value: the records
 * hold tokens.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/** An element of "userLabels": any JSON object, kept without its content. */
export type UserLabel = Record<string, never>;

export type FieldKind = 'integer' | 'text' | 'boolean' | 'labels' | 'texts';

type ValueOf<K extends FieldKind> = K extends 'integer'
  ? number
  : K extends 'text'
    ? string
    : K extends 'boolean'
      ? boolean
      : K extends 'labels'
        ? readonly UserLabel[]
        : readonly string[];

export type FieldTable = ReadonlyArray<readonly [string, FieldKind]>;

/** The record a field table describes: every field optional. */
export type RecordOf<T extends FieldTable> = { readonly [F in T[number] as F[0]]?: ValueOf<F[1]> };

function readValue(value: unknown, kind: FieldKind, where: string): unknown {
  switch (kind) {
    case 'integer':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordFormatError(`${where} must be a number`);
      // The fraction is cut off; -0 would write as 0 anyway.
      return Math.trunc(value) + 0;
    case 'text':
      if (typeof value !== 'string') throw new RecordFormatError(`${where} must be a text`);
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw new RecordFormatError(`${where} must be a boolean`);
      return value;
    case 'labels':
      if (!Array.isArray(value)) throw new RecordFormatError(`${where} must be a list`);
      return value.map((label, i) => {
        if (!isJsonObject(label)) throw new RecordFormatError(`${where}[${i}] must be an object`);
        return {} as UserLabel;
      });
    case 'texts':
      if (!Array.isArray(value)) throw new RecordFormatError(`${where} must be a list`);
      return value.map((item, i) => readValue(item, 'text', `${where}[${i}]`));
  }
}

/** Reads the fields of a table from a JSON object; absent and null fields stay absent. */
export function readFields<T extends FieldTable>(json: unknown, table: T, what: string): RecordOf<T> {
  if (!isJsonObject(json)) throw new RecordFormatError(`${what} must be an object`);
  const record: Record<string, unknown> = {};
  for (const [key, kind] of table) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    record[key] = readValue(value, kind, `${what}.${key}`);
  }
  return record as RecordOf<T>;
}

/** Every key of the table in its order, null where the record has no value. */
export function writeFields<T extends FieldTable>(record: RecordOf<T>, table: T): JsonObject {
  const json: JsonObject = {};
  const values = record as Record<string, unknown>;
  for (const [key, kind] of table) {
    const value = values[key];
    if (value === undefined || value === null) json[key] = null;
    else if (kind === 'labels') json[key] = (value as readonly unknown[]).map(() => ({}));
    else if (kind === 'texts') json[key] = [...(value as readonly string[])];
    else json[key] = value;
  }
  return json;
}
