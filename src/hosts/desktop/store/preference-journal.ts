import { crc32 } from 'node:zlib';
import { isPreferenceValue, PreferenceFileError, type PreferenceChange } from '../../../platform/preference-backend.js';
import { jsonPieces, writePieces } from './json-pieces.js';
import type { StoreFile } from './store-files.js';

/**
 * The journal is a file of records, one line each: the payload, a space, the
 * CRC-32 of the payload as 8 hex digits and a newline. The payload is the
 * JSON array [sequence number, changes], a change being [key, value] for a
 * set and [key] for a removal; JSON text never holds a raw newline, so the
 * newline ends the record.
 */
export interface JournalRecord {
  readonly seq: number;
  readonly changes: readonly PreferenceChange[];
}

const NEWLINE = 0x0a;
const SPACE = 0x20;
const CRC_DIGITS = 8;
/** The space, the checksum and the newline after the payload. */
const TRAILER = CRC_DIGITS + 2;

function* recordPieces(record: JournalRecord): Generator<string> {
  yield `[${record.seq},[`;
  for (const [index, change] of record.changes.entries()) {
    yield `${index > 0 ? ',' : ''}[${JSON.stringify(change.key)}`;
    if (change.kind === 'set') {
      yield ',';
      yield* jsonPieces(change.value);
    }
    yield ']';
  }
  yield ']]';
}

const trailer = (crc: number) => ` ${hex(crc)}\n`;

/**
 * Appends the record to `file` piece by piece, so that a large value is never
 * encoded whole; resolves with the record's length in bytes.
 */
export function appendRecord(file: StoreFile, record: JournalRecord): Promise<number> {
  return writePieces(recordPieces(record), (bytes) => file.append(bytes), trailer);
}

/** The record's bytes, as `appendRecord` writes them. */
export function encodeRecord(record: JournalRecord): Buffer {
  const payload = Buffer.from([...recordPieces(record)].join(''));
  return Buffer.concat([payload, Buffer.from(trailer(crc32(payload)))]);
}

/**
 * Hands each whole record of the journal to `apply`, in order, and returns
 * the length of the whole records. Bytes after the last newline are a record
 * whose append was cut short, which was never acknowledged: they are left
 * out. A whole record that is damaged rejects the journal.
 */
export function readJournal(path: string, bytes: Buffer, apply: (record: JournalRecord) => void): number {
  let start = 0;
  let index = 0;
  for (let end = bytes.indexOf(NEWLINE, start); end >= 0; end = bytes.indexOf(NEWLINE, start)) {
    const record = decodeRecord(bytes, start, end + 1);
    if (!record) throw new PreferenceFileError(path, new Error(`journal record ${index} is damaged`));
    apply(record);
    start = end + 1;
    index++;
  }
  return start;
}

function decodeRecord(bytes: Buffer, start: number, end: number): JournalRecord | undefined {
  const payloadEnd = end - TRAILER;
  if (payloadEnd <= start || bytes[payloadEnd] !== SPACE) return undefined;
  if (bytes.toString('latin1', payloadEnd + 1, end - 1) !== hex(crc32(bytes.subarray(start, payloadEnd)))) return undefined;
  let root: unknown;
  try {
    root = JSON.parse(bytes.toString('utf8', start, payloadEnd));
  } catch {
    return undefined;
  }
  if (!Array.isArray(root) || root.length !== 2 || !Number.isSafeInteger(root[0]) || !Array.isArray(root[1])) return undefined;
  const changes: PreferenceChange[] = [];
  for (const item of root[1] as unknown[]) {
    if (!Array.isArray(item) || typeof item[0] !== 'string') return undefined;
    if (item.length === 1) changes.push({ kind: 'remove', key: item[0] });
    else if (item.length === 2 && isPreferenceValue(item[1])) changes.push({ kind: 'set', key: item[0], value: item[1] });
    else return undefined;
  }
  return { seq: root[0] as number, changes };
}

function hex(value: number): string {
  return value.toString(16).padStart(CRC_DIGITS, '0');
}
