import { basename, dirname, join } from 'node:path';
import { log } from '../../../platform/log.js';
import {
  isPreferenceValue,
  PreferenceFileError,
  type PreferenceBackend,
  type PreferenceChange,
  type PreferenceValue,
} from '../../../platform/preference-backend.js';
import { appendRecord, readJournal } from './preference-journal.js';
import { readSnapshot, writeSnapshot } from './preference-snapshot.js';
import { nodeStoreFiles, type StoreFile, type StoreFiles } from './store-files.js';

/** Below this the store is never compacted: reading what it holds needlessly costs less than rewriting it. */
const MIN_COMPACTION_BYTES = 1024 * 1024;

export interface FilePreferenceBackendOptions {
  files?: StoreFiles;
}

/**
 * The store as a snapshot file plus a journal beside it. A write appends one
 * record to the journal and flushes it before it resolves, so its cost does
 * not depend on the store's size. Opening replays the journal over the
 * snapshot. When the journal, or the dead bytes of the snapshot and the
 * journal together (values since changed or removed), pass half the live
 * data, so that an open reads at most about 1.5 times the live data, the
 * snapshot is replaced atomically (a temporary file in the same folder,
 * flushed, renamed over the old one, the folder flushed) and only then is the journal
 * emptied; records the snapshot already holds are skipped by their sequence
 * number, so a crash between the two steps loses and repeats nothing.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  readonly journalPath: string;
  private readonly tempPath: string;
  private readonly folder: string;
  private readonly files: StoreFiles;

  private entries = new Map<string, PreferenceValue>();
  /** The size a snapshot of the entries would have: the snapshot's own after a compaction, then kept up by estimates of the changed entries. */
  private liveBytes = 0;
  private snapshotBytes = 0;
  private opened = false;
  private closed = false;
  /** The sequence number of the last acknowledged record. */
  private seq = 0;
  private journal: StoreFile | undefined;
  /** The length of the acknowledged records; the file may hold a cut-short record after them. */
  private journalLength = 0;
  private journalMayHaveTail = false;
  /** False until the journal's folder entry is known to be on the disk. */
  private journalListed = false;
  private compactionRetryAt = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    options: FilePreferenceBackendOptions = {},
  ) {
    this.folder = dirname(path);
    this.journalPath = `${path}.journal`;
    this.tempPath = join(this.folder, `.${basename(path)}.tmp`);
    this.files = options.files ?? nodeStoreFiles;
  }

  open(): Promise<Map<string, PreferenceValue>> {
    return this.enqueue(() => this.load());
  }

  /**
   * Appends the changes as one record and flushes it. When it rejects, the
   * store holds either the state before the call or, after a crash, all of
   * the changes, never a part of them; sending the changes again is harmless.
   */
  write(changes: readonly PreferenceChange[]): Promise<void> {
    return this.enqueue(() => this.append(changes));
  }

  /** Resolves once every write and compaction begun before the call has ended. */
  async flush(): Promise<void> {
    await this.enqueue(async () => undefined);
  }

  /**
   * Closes the journal once the writes begun before the call are on the disk.
   * Later writes are refused and a compaction not yet begun is left out, so
   * that nothing touches the files once another instance may have opened them.
   */
  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.closeJournal();
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    this.opened = false;
    this.closed = false;
    await this.closeJournal().catch(() => undefined);
    const snapshotBytes = await this.readFile(this.path);
    const snapshot = snapshotBytes ? readSnapshot(this.path, snapshotBytes) : { generation: 0, entries: new Map<string, PreferenceValue>() };
    const journalBytes = await this.readFile(this.journalPath);
    const entries = snapshot.entries;
    let seq = snapshot.generation;
    let journalLength = 0;
    let liveBytes = snapshotBytes?.length ?? 0;
    if (journalBytes) {
      let previous = -1;
      journalLength = readJournal(this.journalPath, journalBytes, (record) => {
        const fail = (problem: string) => new PreferenceFileError(this.journalPath, new Error(problem));
        if (record.seq <= previous) throw fail(`journal record ${record.seq} is out of order`);
        previous = record.seq;
        // Records up to the snapshot's generation are in it already: a compaction ended before emptying the journal.
        if (record.seq <= snapshot.generation) return;
        if (record.seq !== seq + 1) throw fail(`journal records before ${record.seq} are missing`);
        seq = record.seq;
        liveBytes += applyChanges(entries, record.changes);
      });
    }
    this.entries = entries;
    this.liveBytes = liveBytes;
    this.snapshotBytes = snapshotBytes?.length ?? 0;
    this.seq = seq;
    this.journalLength = journalLength;
    this.journalMayHaveTail = journalBytes !== undefined && journalLength !== journalBytes.length;
    this.journalListed = journalBytes !== undefined;
    this.compactionRetryAt = 0;
    this.opened = true;
    return new Map(entries);
  }

  private async readFile(path: string): Promise<Buffer | undefined> {
    try {
      return await this.files.read(path);
    } catch (error) {
      throw new PreferenceFileError(path, error);
    }
  }

  private async append(changes: readonly PreferenceChange[]): Promise<void> {
    // Never written over files that were not read: that would drop their contents.
    if (!this.opened) throw new Error('The preference file was not opened before writing');
    if (this.closed) throw new Error('The preference file was closed');
    for (const change of changes) {
      if (change.kind === 'set' && !isPreferenceValue(change.value)) throw new TypeError('Not a storable preference value');
    }
    let length: number;
    try {
      const journal = await this.openJournal();
      length = await appendRecord(journal, { seq: this.seq + 1, changes });
      await journal.sync();
      if (!this.journalListed) {
        await this.files.syncFolder(this.folder);
        this.journalListed = true;
      }
    } catch (error) {
      // Whatever reached the file after the acknowledged records is cut off before the next append.
      this.journalMayHaveTail = true;
      await this.closeJournal().catch(() => undefined);
      throw error;
    }
    this.seq++;
    this.journalLength += length;
    this.liveBytes += applyChanges(this.entries, changes);
    // Queued behind this write, which resolves without waiting for it.
    if (this.compactionDue()) void this.enqueue(() => this.compact());
  }

  private compactionDue(): boolean {
    if (this.journalLength <= this.compactionRetryAt) return false;
    const limit = Math.max(MIN_COMPACTION_BYTES, this.liveBytes / 2);
    const dead = this.snapshotBytes + this.journalLength - this.liveBytes;
    return this.journalLength > limit || dead > limit;
  }

  private async openJournal(): Promise<StoreFile> {
    this.journal ??= await this.files.openForAppend(this.journalPath);
    if (this.journalMayHaveTail) {
      await this.journal.truncate(this.journalLength);
      this.journalMayHaveTail = false;
    }
    return this.journal;
  }

  private async closeJournal(): Promise<void> {
    const journal = this.journal;
    this.journal = undefined;
    await journal?.close();
  }

  private async compact(): Promise<void> {
    // Writes queued together may each have asked for the compaction that the first one ran.
    if (this.closed || !this.compactionDue()) return;
    let written: number;
    try {
      const file = await this.files.create(this.tempPath);
      try {
        written = await writeSnapshot(file, this.seq, this.entries);
        await file.sync();
      } finally {
        await file.close();
      }
      await this.files.rename(this.tempPath, this.path);
      // The new snapshot must be listed on the disk before the journal it replaces is emptied.
      await this.files.syncFolder(this.folder);
    } catch (error) {
      // The snapshot and the journal are as they were; try again once the journal has grown as much again.
      this.compactionRetryAt = 2 * this.journalLength;
      log.debug(`preference compaction failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.compactionRetryAt = 0;
    this.snapshotBytes = written;
    this.liveBytes = written;
    this.journalLength = 0;
    // Left as it is, the journal's records are all in the snapshot and are skipped; emptied, opening need not read them.
    this.journalMayHaveTail = true;
    try {
      await this.openJournal();
    } catch (error) {
      log.debug(`preference journal not emptied: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Applies the changes to `entries`; returns by how many bytes a snapshot of them grew. */
function applyChanges(entries: Map<string, PreferenceValue>, changes: readonly PreferenceChange[]): number {
  let growth = 0;
  for (const change of changes) {
    const old = entries.get(change.key);
    if (old !== undefined) growth -= entrySize(change.key, old);
    if (change.kind === 'set') {
      entries.set(change.key, change.value);
      growth += entrySize(change.key, change.value);
    } else {
      entries.delete(change.key);
    }
  }
  return growth;
}

/**
 * The entry's size in a snapshot, leaving out what its escapes add. In UTF-8
 * bytes, so that Chinese text removed counts dead in full; only changed
 * entries are measured, never the whole store.
 */
function entrySize(key: string, value: PreferenceValue): number {
  const valueBytes = typeof value === 'string' ? Buffer.byteLength(value) + 2 : String(value).length;
  return Buffer.byteLength(key) + valueBytes + 6;
}
