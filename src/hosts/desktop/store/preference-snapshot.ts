import { isPreferenceValue, PreferenceFileError, type PreferenceValue } from '../../../platform/preference-backend.js';
import { jsonPieces, writePieces } from './json-pieces.js';
import type { StoreFile } from './store-files.js';

const FORMAT = 'orlenta-preferences';
/** Version 1 files were rewritten whole on every write and have no journal generation. */
const VERSION = 2;

/** The whole store as of one journal record. */
export interface Snapshot {
  /** The sequence number of the last journal record the snapshot holds; 0 for none. */
  readonly generation: number;
  readonly entries: Map<string, PreferenceValue>;
}

/**
 * A JSON object with the typed values as JSON values and the entries as
 * [key, value] pairs so that their order survives.
 */
export function readSnapshot(path: string, bytes: Buffer): Snapshot {
  let root: unknown;
  try {
    root = JSON.parse(bytes.toString('utf8'));
  } catch {
    // The parser's message quotes file content, which may hold a session token.
    throw new PreferenceFileError(path, new Error('the file is not valid JSON'));
  }
  const fail = (problem: string): never => {
    throw new PreferenceFileError(path, new Error(problem));
  };
  if (typeof root !== 'object' || root === null || Array.isArray(root)) return fail('the file is not a JSON object');
  const record = root as Record<string, unknown>;
  if (record.format !== FORMAT) return fail('the file is not a preference file');
  if (record.version !== 1 && record.version !== VERSION) return fail('the file version is unknown');
  const generation = record.version === 1 ? 0 : record.generation;
  if (!Number.isSafeInteger(generation) || (generation as number) < 0) return fail('the generation is malformed');
  if (!Array.isArray(record.entries)) return fail('the entries are missing');
  const entries = new Map<string, PreferenceValue>();
  record.entries.forEach((item: unknown, index: number) => {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') return fail(`entry ${index} is malformed`);
    const [key, value] = item as [string, unknown];
    if (!isPreferenceValue(value)) return fail(`entry ${index} has a value of no stored type`);
    if (entries.has(key)) return fail(`entry ${index} repeats a key`);
    entries.set(key, value);
  });
  return { generation: generation as number, entries };
}

/** Writes the snapshot to `file` piece by piece, resolving with its length; the caller flushes and closes it. */
export function writeSnapshot(file: StoreFile, generation: number, entries: ReadonlyMap<string, PreferenceValue>): Promise<number> {
  return writePieces(snapshotPieces(generation, entries), (bytes) => file.append(bytes));
}

function* snapshotPieces(generation: number, entries: ReadonlyMap<string, PreferenceValue>): Generator<string> {
  yield `{"format":"${FORMAT}","version":${VERSION},"generation":${generation},"entries":[\n`;
  let first = true;
  for (const [key, value] of entries) {
    yield `${first ? '' : ','}[${JSON.stringify(key)},`;
    yield* jsonPieces(value);
    yield ']';
    first = false;
  }
  yield '\n]}\n';
}
