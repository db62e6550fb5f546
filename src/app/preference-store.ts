import { log } from '../platform/log.js';
import type { PreferenceBackend, PreferenceChange, PreferenceValue } from '../platform/preference-backend.js';

type ValueType = 'boolean' | 'integer' | 'text';

/** A value read or written as another type than the one it has. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: ValueType,
    readonly actual: string,
  ) {
    super(`Preference "${key}" holds ${actual}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

function typeOf(value: unknown): string {
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'text';
  if (Number.isSafeInteger(value)) return 'integer';
  return typeof value;
}

/**
 * The app's typed key-value store. The in-memory copy is the reference: reads
 * are answered from it at once and every write shows in it at once. Writes
 * resolve once persisted: true when stored, false when persisting failed.
 * Writes issued in the same tick, or while a backend write is in flight, go to
 * the backend as one batch.
 *
 * A change whose write failed stays in memory and is carried by the next
 * write, so the stored file catches up with memory as soon as writing works
 * again.
 *
 * Obtain the store with `PreferenceStore.open`; the constructor is for that.
 */
export class PreferenceStore {
  private static readonly opened = new WeakMap<PreferenceBackend, Promise<PreferenceStore>>();

  /**
   * Loads the backend once per process: concurrent and later calls get the
   * same store. A failed open is handed to everyone waiting on it and is
   * retried by the next call.
   */
  static open(backend: PreferenceBackend): Promise<PreferenceStore> {
    const known = PreferenceStore.opened.get(backend);
    if (known) return known;
    const opening = backend.open().then((values) => new PreferenceStore(backend, values));
    PreferenceStore.opened.set(backend, opening);
    opening.catch(() => {
      if (PreferenceStore.opened.get(backend) === opening) PreferenceStore.opened.delete(backend);
    });
    return opening;
  }

  /** Changes not yet handed to the backend, at most one per key except a remove followed by a set. */
  private pending: PreferenceChange[] = [];
  private lastChangeAt = new Map<string, number>();
  private waiters: Array<(stored: boolean) => void> = [];
  private flushScheduled = false;
  private writing = false;

  constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** The stored boolean; false when absent. */
  readFlag(key: string): boolean {
    const value = this.values.get(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean') throw new PreferenceTypeError(key, 'boolean', typeOf(value));
    return value;
  }

  readText(key: string, defaultValue = ''): string {
    const value = this.values.get(key);
    if (value === undefined) return defaultValue;
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'text', typeOf(value));
    return value;
  }

  readInt(key: string, defaultValue = 0): number {
    const value = this.values.get(key);
    if (value === undefined) return defaultValue;
    if (typeof value !== 'number') throw new PreferenceTypeError(key, 'integer', typeOf(value));
    return value;
  }

  writeText(key: string, text: string): Promise<boolean> {
    if (typeof text !== 'string') throw new PreferenceTypeError(key, 'text', typeOf(text));
    return this.change({ kind: 'set', key: checkedKey(key), value: text });
  }

  /** Stores a safe integer; anything else is refused before memory changes. */
  writeInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new PreferenceTypeError(key, 'integer', typeOf(value));
    return this.change({ kind: 'set', key: checkedKey(key), value });
  }

  /** Stores true. */
  setFlag(key: string): Promise<boolean> {
    return this.change({ kind: 'set', key: checkedKey(key), value: true });
  }

  remove(key: string): Promise<boolean> {
    return this.change({ kind: 'remove', key: checkedKey(key) });
  }

  /**
   * Every stored key, in the order each was first written (a key removed and
   * written again counts as new). The same order holds after a restart.
   */
  listKeys(): string[] {
    return [...this.values.keys()];
  }

  private change(change: PreferenceChange): Promise<boolean> {
    if (change.kind === 'set') this.values.set(change.key, change.value);
    else this.values.delete(change.key);
    this.queue(change);
    return new Promise<boolean>((resolve) => {
      this.waiters.push(resolve);
      this.scheduleFlush();
    });
  }

  private queue(change: PreferenceChange): void {
    const at = this.lastChangeAt.get(change.key);
    const queued = at === undefined ? undefined : this.pending[at];
    // A set after a remove must stay a separate step: the key then moves to the end.
    if (at !== undefined && queued !== undefined && !(queued.kind === 'remove' && change.kind === 'set')) {
      this.pending[at] = change;
      return;
    }
    this.lastChangeAt.set(change.key, this.pending.length);
    this.pending.push(change);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.writing) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const changes = this.pending;
    const waiters = this.waiters;
    this.pending = [];
    this.lastChangeAt = new Map();
    this.waiters = [];
    this.writing = true;
    let stored = true;
    try {
      await this.backend.write(changes);
    } catch (error) {
      stored = false;
      log.debug(`preference write failed: ${error instanceof Error ? error.message : String(error)}`);
      const newer = this.pending;
      this.pending = [];
      this.lastChangeAt = new Map();
      for (const change of changes) this.queue(change);
      for (const change of newer) this.queue(change);
    }
    this.writing = false;
    for (const resolve of waiters) resolve(stored);
    // Carried-over changes alone do not trigger a retry; they go with the next write.
    if (this.waiters.length > 0) this.scheduleFlush();
  }
}

function checkedKey(key: string): string {
  if (typeof key !== 'string') throw new TypeError('A preference key must be a text');
  return key;
}
