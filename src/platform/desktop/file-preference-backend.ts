import { open, readFile, rename } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import {
  isPreferenceValue,
  PreferenceFileError,
  type PreferenceBackend,
  type PreferenceChange,
  type PreferenceValue,
} from '../preference-backend.js';

const FORMAT = 'orlenta-preferences';
const VERSION = 1;
const HEAD = `{"format":"${FORMAT}","version":${VERSION},"entries":[\n`;
const TAIL = '\n]}\n';

interface Entry {
  readonly value: PreferenceValue;
  /** The entry's serialised form, kept so that a write re-encodes only what changed. */
  readonly json: string;
}

/**
 * The whole store in one JSON file, typed values as JSON values, entries as
 * [key, value] pairs so that the order survives. Every write replaces the file
 * atomically and durably: a temporary file in the same folder is written and
 * flushed, renamed over the old file, and then the folder itself is flushed,
 * without which the rename can be lost on power failure.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  private entries: Map<string, Entry> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly tempPath: string;

  constructor(readonly path: string) {
    this.tempPath = `${dirname(path)}/.${basename(path)}.tmp`;
  }

  async open(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new PreferenceFileError(this.path, error);
      this.entries = new Map();
      return new Map();
    }
    this.entries = parse(this.path, text);
    return new Map([...this.entries].map(([key, entry]) => [key, entry.value]));
  }

  write(changes: readonly PreferenceChange[]): Promise<void> {
    const run = this.queue.then(() => this.persist(changes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(changes: readonly PreferenceChange[]): Promise<void> {
    if (!this.entries) throw new Error('The preference file was not opened before writing');
    // Work on a copy so that a failed write leaves the model matching the file.
    const next = new Map(this.entries);
    for (const change of changes) {
      if (change.kind === 'remove') {
        next.delete(change.key);
      } else {
        if (!isPreferenceValue(change.value)) throw new TypeError(`Not a storable preference value for key ${change.key}`);
        next.set(change.key, { value: change.value, json: JSON.stringify([change.key, change.value]) });
      }
    }
    const parts: string[] = [];
    for (const entry of next.values()) parts.push(entry.json);
    await this.replaceFile(HEAD + parts.join(',\n') + TAIL);
    this.entries = next;
  }

  private async replaceFile(text: string): Promise<void> {
    const file = await open(this.tempPath, 'w', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(this.tempPath, this.path);
    await syncFolder(dirname(this.path));
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; its renames are journalled by NTFS.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function parse(path: string, text: string): Map<string, Entry> {
  let root: unknown;
  try {
    root = JSON.parse(text);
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
  if (record.version !== VERSION) return fail(`unknown file version ${JSON.stringify(record.version)}`);
  if (!Array.isArray(record.entries)) return fail('the entries are missing');
  const entries = new Map<string, Entry>();
  record.entries.forEach((item: unknown, index: number) => {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') return fail(`entry ${index} is malformed`);
    const [key, value] = item as [string, unknown];
    if (!isPreferenceValue(value)) return fail(`entry ${index} has a value of no stored type`);
    if (entries.has(key)) return fail(`entry ${index} repeats a key`);
    entries.set(key, { value, json: JSON.stringify([key, value]) });
  });
  return entries;
}
