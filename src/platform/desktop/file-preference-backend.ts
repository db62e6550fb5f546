import { open, readFile, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  isPreferenceValue,
  PreferenceFileError,
  type PreferenceBackend,
  type PreferenceChange,
  type PreferenceValue,
} from '../preference-backend.js';

const FORMAT = 'orlenta-preferences';
const VERSION = 1;
const HEAD = Buffer.from(`{"format":"${FORMAT}","version":${VERSION},"entries":[\n`);
const SEPARATOR = Buffer.from(',');
const TAIL = Buffer.from('\n]}\n');
/** Entries per cached piece of the file; a write re-encodes only the pieces it touched. */
const BLOCK_SIZE = 256;

class Block {
  readonly entries = new Map<string, PreferenceValue>();
  /** The encoded entries, dropped when one of them changes. */
  encoded: Buffer | undefined;

  encode(): Buffer {
    // One stringify call for the whole block, without its enclosing brackets.
    this.encoded ??= Buffer.from(JSON.stringify([...this.entries]).slice(1, -1));
    return this.encoded;
  }
}

/**
 * The whole store in one JSON file: typed values as JSON values, entries as
 * [key, value] pairs so that their order survives. Every write replaces the
 * file atomically and durably: a temporary file in the same folder is written
 * and flushed, renamed over the old file, and then the folder itself is
 * flushed, without which the rename can be lost on power failure.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  private blocks: Block[] = [];
  private blockOf = new Map<string, Block>();
  private opened = false;
  /** False after a failed write until the file has been read again. */
  private loaded = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly tempPath: string;

  constructor(readonly path: string) {
    this.tempPath = join(dirname(path), `.${basename(path)}.tmp`);
  }

  async open(): Promise<Map<string, PreferenceValue>> {
    return this.load();
  }

  /**
   * Applies the changes and replaces the file. When it rejects, the file holds
   * either the state before the call or all of the changes (a failure after
   * the rename), never a part of them; sending the changes again is harmless.
   */
  write(changes: readonly PreferenceChange[]): Promise<void> {
    const run = this.queue.then(() => this.persist(changes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(changes: readonly PreferenceChange[]): Promise<void> {
    // Never written over a file that was not read: that would drop its contents.
    if (!this.opened) throw new Error('The preference file was not opened before writing');
    if (!this.loaded) await this.load();
    for (const change of changes) {
      if (change.kind === 'set' && !isPreferenceValue(change.value)) throw new TypeError('Not a storable preference value');
    }
    for (const change of changes) {
      if (change.kind === 'set') this.set(change.key, change.value);
      else this.delete(change.key);
    }
    try {
      await this.replaceFile(this.encode());
    } catch (error) {
      // The file is the truth now; it is read again before the next write.
      this.loaded = false;
      throw error;
    }
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new PreferenceFileError(this.path, error);
    }
    const values = text === undefined ? new Map<string, PreferenceValue>() : parse(this.path, text);
    this.blocks = [];
    this.blockOf = new Map();
    for (const [key, value] of values) this.set(key, value);
    this.loaded = true;
    this.opened = true;
    return values;
  }

  private set(key: string, value: PreferenceValue): void {
    let block = this.blockOf.get(key);
    if (!block) {
      block = this.blocks.at(-1);
      if (!block || block.entries.size >= BLOCK_SIZE) this.blocks.push((block = new Block()));
      this.blockOf.set(key, block);
    }
    block.entries.set(key, value);
    block.encoded = undefined;
  }

  private delete(key: string): void {
    const block = this.blockOf.get(key);
    if (!block) return;
    block.entries.delete(key);
    block.encoded = undefined;
    this.blockOf.delete(key);
    if (block.entries.size === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  private encode(): Buffer {
    // Removals thin the blocks out; regroup when they have become too many.
    if (this.blocks.length > 4 + (2 * this.blockOf.size) / BLOCK_SIZE) {
      const entries = this.blocks.flatMap((block) => [...block.entries]);
      this.blocks = [];
      this.blockOf = new Map();
      for (const [key, value] of entries) this.set(key, value);
    }
    const pieces: Buffer[] = [HEAD];
    this.blocks.forEach((block, index) => {
      if (index > 0) pieces.push(SEPARATOR);
      pieces.push(block.encode());
    });
    pieces.push(TAIL);
    return Buffer.concat(pieces);
  }

  private async replaceFile(bytes: Buffer): Promise<void> {
    const file = await open(this.tempPath, 'w', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(this.tempPath, this.path);
    await syncFolder(dirname(this.path));
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; NTFS journals the rename itself.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function parse(path: string, text: string): Map<string, PreferenceValue> {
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
  if (record.version !== VERSION) return fail('the file version is unknown');
  if (!Array.isArray(record.entries)) return fail('the entries are missing');
  const values = new Map<string, PreferenceValue>();
  record.entries.forEach((item: unknown, index: number) => {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') return fail(`entry ${index} is malformed`);
    const [key, value] = item as [string, unknown];
    if (!isPreferenceValue(value)) return fail(`entry ${index} has a value of no stored type`);
    if (values.has(key)) return fail(`entry ${index} repeats a key`);
    values.set(key, value);
  });
  return values;
}
