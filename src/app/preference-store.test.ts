/*
 * Exercises PreferenceStore through a real FilePreferenceBackend, so both the in-memory behaviour
 * and what reaches the disk are checked. Every test works on one preferences path inside a
 * temporary directory made just before it and deleted after it. PreferenceStore.open remembers
 * stores by backend object, so a new backend on the same path loads the file again and stands in
 * for an app restart. Tests that inspect batching wrap the backend's write to record what the
 * store hands over, while the real write still runs.
 */
import { mkdir, mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferenceBackend } from '../hosts/desktop/store/file-preference-backend.js';
import { captureLog } from '../platform/log.js';
import { PreferenceFileError, type PreferenceChange } from '../platform/preference-backend.js';
import { PreferenceStore, PreferenceTypeError } from './preference-store.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-store-'));
  file = join(dir, 'preferences.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A real file backend whose writes are recorded. */
function recordedBackend(path = file) {
  const backend = new FilePreferenceBackend(path);
  const batches: PreferenceChange[][] = [];
  // Bound before the property is replaced: the wrapper needs the original method with its
  // receiver, and calling backend.write from inside it would recurse without end.
  const write = backend.write.bind(backend);
  backend.write = (changes) => {
    // Copies the batch, so the record shows its content at the time of the call whatever happens
    // to the array later.
    batches.push([...changes]);
    return write(changes);
  };
  return { backend, batches };
}

/**
 * Needs a new backend each time; passing an already opened one would return the same store from
 * memory and prove nothing about the file.
 */
const openFresh = () => PreferenceStore.open(new FilePreferenceBackend(file));

describe('PreferenceStore reads', () => {
  it('answers a fresh store with the defaults and no keys', async () => {
    const store = await openFresh();
    expect(store.readFlag('has_agree_law')).toBe(false);
    expect(store.readText('user_info')).toBe('');
    expect(store.readText('user_info', 'given')).toBe('given');
    expect(store.readInt('sdk_version')).toBe(0);
    expect(store.readInt('sdk_version', 7)).toBe(7);
    expect(store.listKeys()).toEqual([]);
  });

  it.each([
    ['a flag read as text', (s: PreferenceStore) => s.readText('flag')],
    ['a flag read as an integer', (s: PreferenceStore) => s.readInt('flag')],
    ['the text "true" read as a flag', (s: PreferenceStore) => s.readFlag('text true')],
    ['the text "1" read as an integer', (s: PreferenceStore) => s.readInt('text 1')],
    ['an integer read as a flag', (s: PreferenceStore) => s.readFlag('int')],
    ['an integer read as text', (s: PreferenceStore) => s.readText('int')],
  ])('refuses %s, also after a restart', async (_case, read) => {
    const writer = await openFresh();
    await Promise.all([writer.setFlag('flag'), writer.writeText('text true', 'true'), writer.writeText('text 1', '1'), writer.writeInt('int', 1)]);
    const reopened = await openFresh();
    // Checks the writer and the reopened store alike, so a value must keep its type in memory and
    // through the file: the text "1" must not come back as an integer.
    for (const store of [writer, reopened]) expect(() => read(store)).toThrow(PreferenceTypeError);
  });

  it.each([
    ['a fraction as an integer', (s: PreferenceStore) => s.writeInt('n', 1.5)],
    ['NaN as an integer', (s: PreferenceStore) => s.writeInt('n', Number.NaN)],
    ['a number as text', (s: PreferenceStore) => s.writeText('n', 5 as unknown as string)],
  ])('refuses to store %s and leaves memory unchanged', async (_case, write) => {
    const store = await openFresh();
    await store.writeInt('n', 3);
    // The type check runs before any promise is created, so the refusal is a synchronous throw and
    // not a rejection; that is why the call is wrapped in a function.
    expect(() => write(store)).toThrow(PreferenceTypeError);
    expect(store.readInt('n')).toBe(3);
  });
});

describe('PreferenceStore writes', () => {
  it('shows writes and removals in memory at once and resolves once they are in the file', async () => {
    const store = await openFresh();
    // Not awaited on purpose: the flush runs in a microtask, so the reads that follow see memory
    // before the file write has started.
    const writes = [store.writeText('user_info', '{"id":1}'), store.writeInt('sdk_version', 34), store.setFlag('has_agree_law')];
    expect([store.readText('user_info'), store.readInt('sdk_version'), store.readFlag('has_agree_law')]).toEqual(['{"id":1}', 34, true]);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    const removal = store.remove('user_info');
    expect(store.readText('user_info')).toBe('');
    expect(await removal).toBe(true);
    const reopened = await openFresh();
    expect(reopened.listKeys()).toEqual(['sdk_version', 'has_agree_law']);
    expect([reopened.readInt('sdk_version'), reopened.readFlag('has_agree_law')]).toEqual([34, true]);
  });

  it('sends writes issued together as one file write that resolves all of them', async () => {
    const { backend, batches } = recordedBackend();
    const store = await PreferenceStore.open(backend);
    const writes = Array.from({ length: 200 }, (_, i) => store.writeText(`shared_web_storage_k${i}`, `v${i}`));
    // Writes k0 a second time. The queue replaces the pending change for that key, so 201 promises
    // share one batch of 200 changes.
    writes.push(store.writeText('shared_web_storage_k0', 'last'));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(200);
    expect((await openFresh()).readText('shared_web_storage_k0')).toBe('last');
  });

  it('gathers the writes that arrive while a file write is in flight into the next one', async () => {
    const { backend, batches } = recordedBackend();
    const store = await PreferenceStore.open(backend);
    const first = store.writeText('a', '1');
    // Yields once so the queued microtask starts the flush and the batch holding only "a" is
    // handed over. Without this pause all four writes would land in a single batch.
    await Promise.resolve();
    expect(batches).toHaveLength(1);
    const later = ['b', 'c', 'd'].map((key) => store.writeText(key, key));
    expect(await Promise.all([first, ...later])).toEqual([true, true, true, true]);
    expect(batches.map((batch) => batch.map((change) => change.key))).toEqual([['a'], ['b', 'c', 'd']]);
  });

  it('keeps the order of first writes in listKeys, across a restart, with a removed key counting as new', async () => {
    const store = await openFresh();
    void store.writeText('a', '1');
    void store.writeText('b', '2');
    void store.writeText('a', '3');
    void store.remove('b');
    void store.writeText('c', '4');
    // The pending batch ends as a=3, remove b, c=4, b=5. The second write of "a" takes over its
    // first slot, while the set of "b" after its removal is appended, which moves "b" to the end.
    // Awaiting this last write covers the earlier ones, as they share its batch.
    await store.writeText('b', '5');
    expect(store.listKeys()).toEqual(['a', 'c', 'b']);
    const reopened = await openFresh();
    expect(reopened.listKeys()).toEqual(['a', 'c', 'b']);
    expect(['a', 'b', 'c'].map((key) => reopened.readText(key))).toEqual(['3', '5', '4']);
  });

  it('resolves a failed write with false, logs it, and stores the change with the next write that succeeds', async () => {
    const cap = captureLog();
    try {
      await writeFile(file, '{"format":"orlenta-preferences","version":1,"entries":[["kept","k"]]}');
      const store = await openFresh();
      // A folder where the journal goes makes the next write fail.
      const blocker = new FilePreferenceBackend(file).journalPath;
      await mkdir(blocker);
      // A failed write resolves with false instead of rejecting, and memory keeps the new value.
      expect(await store.writeText('user_info', 'u')).toBe(false);
      expect(store.readText('user_info')).toBe('u');
      expect(cap.debug.some((line) => line.startsWith('preference write failed: '))).toBe(true);
      await rmdir(blocker);
      // The failed change went back into the queue but starts no retry by itself; this write
      // carries user_info along with its own key.
      expect(await store.writeText('later', 'l')).toBe(true);
      const reopened = await openFresh();
      expect(['kept', 'user_info', 'later'].map((key) => reopened.readText(key))).toEqual(['k', 'u', 'l']);
    } finally {
      cap.restore();
    }
  });
});

describe('PreferenceStore.open', () => {
  it('opens a backend once for concurrent and later callers', async () => {
    await writeFile(file, '{"format":"orlenta-preferences","version":1,"entries":[["has_agree_law",true]]}');
    const backend = new FilePreferenceBackend(file);
    const open = vi.spyOn(backend, 'open');
    // The first call registers its promise before returning, so the second finds it while the file
    // is still loading.
    const [first, second] = await Promise.all([PreferenceStore.open(backend), PreferenceStore.open(backend)]);
    const later = await PreferenceStore.open(backend);
    expect(open).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(first.readFlag('has_agree_law')).toBe(true);
  });

  it('hands a failed open to every waiting caller and tries again on the next call', async () => {
    await writeFile(file, 'torn');
    const backend = new FilePreferenceBackend(file);
    // Uses allSettled because both calls share one rejecting promise, and each outcome has to be
    // inspected.
    const results = await Promise.allSettled([PreferenceStore.open(backend), PreferenceStore.open(backend)]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(PreferenceFileError);
    }
    // Repairs the file but keeps the same backend object, so the next open succeeds only if the
    // failed promise was forgotten.
    await writeFile(file, '{"format":"orlenta-preferences","version":1,"entries":[]}');
    expect((await PreferenceStore.open(backend)).listKeys()).toEqual([]);
  });
});
