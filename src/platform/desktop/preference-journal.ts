import { crc32 } from 'node:zlib';
import { isPreferenceValue, PreferenceFileError, type PreferenceChange } from '../preference-backend.js';

/**
 * The journal is a file of records, one line each: the CRC-32 of the payload
 * as 8 hex digits, a space, the payload and a newline. The payload is the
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

export function encodeRecord(record: JournalRecord): Buffer {
  const changes = record.changes.map((change) => (change.kind === 'set' ? [change.key, change.value] : [change.key]));
  const payload = JSON.stringify([record.seq, changes]);
  // Encoded straight into the record: joining the texts first would copy a large value once more.
  const line = Buffer.allocUnsafe(CRC_DIGITS + 1 + Buffer.byteLength(payload) + 1);
  line.write(payload, CRC_DIGITS + 1);
  line.write(hex(crc32(line.subarray(CRC_DIGITS + 1, line.length - 1))), 0, 'latin1');
  line[CRC_DIGITS] = SPACE;
  line[line.length - 1] = NEWLINE;
  return line;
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
    const record = decodeRecord(bytes, start, end);
    if (!record) throw new PreferenceFileError(path, new Error(`journal record ${index} is damaged`));
    apply(record);
    start = end + 1;
    index++;
  }
  return start;
}

function decodeRecord(bytes: Buffer, start: number, end: number): JournalRecord | undefined {
  const payloadStart = start + CRC_DIGITS + 1;
  if (payloadStart >= end || bytes[payloadStart - 1] !== SPACE) return undefined;
  if (bytes.toString('latin1', start, payloadStart - 1) !== hex(crc32(bytes.subarray(payloadStart, end)))) return undefined;
  let root: unknown;
  try {
    root = JSON.parse(bytes.toString('utf8', payloadStart, end));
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
