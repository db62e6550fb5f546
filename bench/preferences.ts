/**
 * Preference store costs beside a plain-JSON store in the same run:
 *  - one durable 100-byte write (awaited, flushed) while the store holds 0, 1, 16 and 64 MiB,
 *    beside a plain-JSON store that rewrites its one file the crash-safe way, and beside
 *    a bare append + fsync of 100 bytes;
 *  - the open of a 64 MiB store, beside reading and parsing the same data as one JSON file,
 *    also with the journal or the dead bytes just short of a compaction;
 *  - a 100 MiB value set and then removed: the files left and the next open;
 *  - a 100 MiB value written, opened and replayed, each in a fresh child process so that its
 *    peak memory is its own, beside the plain-JSON store's write and read of it.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/preferences.js
 */
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferenceStore } from '../src/app/preference-store.js';
import { FilePreferenceBackend } from '../src/hosts/desktop/store/file-preference-backend.js';
import { encodeRecord } from '../src/hosts/desktop/store/preference-journal.js';
import { configureLog } from '../src/platform/log.js';
import { measureInChildren, median, MiB, printRow, runBenchmark, timeStep, type StepResult } from './bench-support.js';

const SIZES_MIB = [0, 1, 16, 64];
/** The store is filled with values of this size, like large shared-storage texts of a page. */
const FILL_VALUE_BYTES = 256 * 1024;
const SMALL = 'x'.repeat(100);
const STORE_WRITES = 300;
const PLAIN_WRITES = 9;
const OPEN_RUNS = 7;
const CHILD_RUNS = 3;
const BIG_BYTES = 100 * MiB;

const fillKey = (i: number) => `shared_web_storage_fill${i}`;
const fillValue = (i: number, bytes = FILL_VALUE_BYTES) => `${i}:`.padEnd(bytes, 'v');

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  await handle.sync();
  await handle.close();
}

/** The baseline store: the whole store as one JSON file, replaced the crash-safe way on every write. */
class PlainJsonStore {
  constructor(
    readonly path: string,
    readonly entries = new Map<string, string>(),
  ) {}

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    const temp = `${this.path}.tmp`;
    const file = await open(temp, 'w');
    await file.writeFile(JSON.stringify({ entries: [...this.entries] }));
    await file.sync();
    await file.close();
    await rename(temp, this.path);
    await syncFolder(join(this.path, '..'));
  }

  static async read(path: string): Promise<Map<string, string>> {
    return new Map((JSON.parse(await readFile(path, 'utf8')) as { entries: Array<[string, string]> }).entries);
  }
}

/** Fills the store with `mib` MiB of values, in batches of `perBatch` values. */
async function fill(backend: FilePreferenceBackend, mib: number, valueBytes = FILL_VALUE_BYTES, perBatch = 1): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  await backend.open();
  const count = (mib * MiB) / valueBytes;
  for (let i = 0; i < count; i += perBatch) {
    const batch = Array.from({ length: Math.min(perBatch, count - i) }, (_, j) => ({ kind: 'set' as const, key: fillKey(i + j), value: fillValue(i + j, valueBytes) }));
    for (const change of batch) entries.set(change.key, change.value);
    await backend.write(batch);
  }
  await backend.flush();
  return entries;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const sizeOf = async (path: string) => (await stat(path).catch(() => undefined))?.size ?? 0;

async function durableWrites(root: string): Promise<void> {
  // Every store is filled first; then the writes go round the sizes, so that all of them see the same load on the disk.
  const stores: Array<{ mib: number; backend: FilePreferenceBackend; store: PreferenceStore; plain: PlainJsonStore; times: number[]; plainTimes: number[] }> = [];
  for (const mib of SIZES_MIB) {
    const dir = join(root, `writes-${mib}`);
    await mkdir(dir);
    const backend = new FilePreferenceBackend(join(dir, 'preferences.json'));
    const entries = await fill(backend, mib);
    stores.push({ mib, backend, store: await PreferenceStore.open(backend), plain: new PlainJsonStore(join(dir, 'plain.json'), entries), times: [], plainTimes: [] });
  }
  const bare = await open(join(root, 'bare.log'), 'a');
  const bareTimes: number[] = [];
  const text = (i: number) => `${i}:${SMALL}`.slice(0, 100);
  for (let i = 0; i < STORE_WRITES; i++) {
    for (const { store, times } of stores) {
      times.push(
        await timed(async () => {
          if (!(await store.writeText('shared_web_storage_small', text(i)))) throw new Error('a write failed');
        }),
      );
    }
    bareTimes.push(
      await timed(async () => {
        await bare.write(text(i));
        await bare.sync();
      }),
    );
  }
  await bare.close();
  for (let i = 0; i < PLAIN_WRITES; i++) for (const { plain, plainTimes } of stores) plainTimes.push(await timed(() => plain.write('shared_web_storage_small', text(i))));

  console.log(`\nOne durable 100-byte write, the store holding some MiB of 256 KiB values (median of ${STORE_WRITES}; plain-JSON store: of ${PLAIN_WRITES})`);
  printRow(['store holds', 'journal store', 'its ratio to 0 MiB (goal <= 2)', 'plain-JSON store', 'bare append + fsync of 100 bytes']);
  const atZero = median(stores[0]!.times);
  for (const { mib, backend, times, plainTimes } of stores) {
    await backend.close();
    printRow([`${mib} MiB`, ms(median(times)), (median(times) / atZero).toFixed(2), ms(median(plainTimes)), ms(median(bareTimes))]);
  }
}

async function opens(root: string): Promise<void> {
  console.log('\nOpen of a 64 MiB store (median of 7), beside readFile + JSON.parse of the same entries as one JSON file');
  printRow(['store', 'open', 'one JSON file', 'ratio (goal <= 1.5)']);
  type Grown = 'none' | 'journal' | 'dead' | 'dead-to-live';
  const cases: Array<[string, number, number, Grown]> = [
    ['256 KiB values', FILL_VALUE_BYTES, 1, 'none'],
    ['1 KiB values (65,536 keys)', 1024, 1024, 'none'],
    ['256 KiB values, journal just short of compaction', FILL_VALUE_BYTES, 1, 'journal'],
    ['256 KiB values, dead bytes just short of compaction', FILL_VALUE_BYTES, 1, 'dead'],
    ['256 KiB values, as many dead bytes as live ones (not compacted only if the limit were the live data)', FILL_VALUE_BYTES, 1, 'dead-to-live'],
  ];
  for (const [name, valueBytes, perBatch, grown] of cases) {
    const dir = join(root, 'open');
    await mkdir(dir);
    const path = join(dir, 'preferences.json');
    const backend = new FilePreferenceBackend(path);
    let entries: Map<string, string>;
    if (grown === 'none' || grown === 'journal') {
      entries = await fill(backend, 64, valueBytes, perBatch);
    } else {
      // 96 MiB in one write, which is compacted into the snapshot at once; then a third of it removed, one value a write.
      const values = (96 * MiB) / valueBytes;
      entries = await fill(backend, 96, valueBytes, values);
      if ((await sizeOf(path)) < 96 * MiB) throw new Error('the store was not compacted');
      // The dead bytes, the journal's records included, would pass half the live ones at the 128th removal.
      const removed = grown === 'dead' ? 127 : values / 2;
      if (grown === 'dead-to-live') {
        // Beyond what the store lets stand, so the journal is written here, one removal a record.
        await backend.close();
        const records = Array.from({ length: removed }, (_, i) => encodeRecord({ seq: 2 + i, changes: [{ kind: 'remove', key: fillKey(i) }] }));
        await writeFile(backend.journalPath, Buffer.concat(records));
      } else {
        for (let i = 0; i < removed; i++) await backend.write([{ kind: 'remove', key: fillKey(i) }]);
        await backend.flush();
        if ((await sizeOf(path)) < 96 * MiB) throw new Error('the store was compacted before the limit');
      }
      for (let i = 0; i < removed; i++) entries.delete(fillKey(i));
    }
    if (grown === 'journal') {
      // Rewrites of one value until one more would start a compaction (at half the live data).
      for (let i = 0; (await sizeOf(backend.journalPath)) + 2 * FILL_VALUE_BYTES < (64 * MiB) / 2; i++) {
        await backend.write([{ kind: 'set', key: fillKey(0), value: fillValue(i) }]);
        entries.set(fillKey(0), fillValue(i));
      }
    }
    await backend.close();
    const plainPath = join(dir, 'plain.json');
    await writeFile(plainPath, JSON.stringify({ entries: [...entries] }));
    const openTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      openTimes.push(
        await timed(async () => {
          const store = await PreferenceStore.open(new FilePreferenceBackend(path));
          if (store.listKeys().length !== entries.size) throw new Error('keys missing');
        }),
      );
      plainTimes.push(
        await timed(async () => {
          if ((await PlainJsonStore.read(plainPath)).size !== entries.size) throw new Error('keys missing');
        }),
      );
    }
    const label = `${name}; snapshot ${((await sizeOf(path)) / MiB).toFixed(1)} MiB, journal ${((await sizeOf(backend.journalPath)) / MiB).toFixed(1)} MiB`;
    printRow([label, ms(median(openTimes)), ms(median(plainTimes)), (median(openTimes) / median(plainTimes)).toFixed(2)]);
    await rm(dir, { recursive: true, force: true });
  }
}

type Step = 'store-append' | 'store-set' | 'plain-set' | 'store-open' | 'store-replay' | 'plain-read';

/** A child's step on a 100 MiB value; the value or the files are ready before the clock starts. */
async function runStep(step: Step, work: string, prepared: string): Promise<StepResult> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  if (step === 'store-append' || step === 'store-set' || step === 'plain-set') {
    const value = fillValue(0, BIG_BYTES);
    if (step === 'plain-set') return timeStep(async () => (await new PlainJsonStore(join(work, 'plain.json')).write('big', value), { ok: true }));
    const backend = new FilePreferenceBackend(join(work, 'preferences.json'));
    const store = await PreferenceStore.open(backend);
    return timeStep(async () => {
      const stored = await store.writeText('big', value);
      // The compaction that the write starts, of the whole store into a new snapshot.
      if (step === 'store-set') await backend.flush();
      return { ok: stored };
    });
  }
  if (step === 'plain-read') return timeStep(async () => ({ ok: (await PlainJsonStore.read(join(prepared, 'plain.json'))).get('big')?.length === BIG_BYTES }));
  const path = join(prepared, step === 'store-open' ? 'compacted' : 'journal', 'preferences.json');
  return timeStep(async () => ({ ok: (await new FilePreferenceBackend(path).open()).get('big') === fillValue(0, BIG_BYTES) }));
}

async function bigValue(root: string): Promise<void> {
  const prepared = join(root, 'prepared');
  const value = fillValue(0, BIG_BYTES);
  // A store whose first write of the value was compacted, one that holds it in its journal only, and the plain file.
  await mkdir(join(prepared, 'compacted'), { recursive: true });
  await mkdir(join(prepared, 'journal'));
  const compacted = new FilePreferenceBackend(join(prepared, 'compacted', 'preferences.json'));
  await compacted.open();
  await compacted.write([{ kind: 'set', key: 'big', value }]);
  await compacted.close();
  await writeFile(join(prepared, 'journal', 'preferences.json.journal'), encodeRecord({ seq: 1, changes: [{ kind: 'set', key: 'big', value }] }));
  await writeFile(join(prepared, 'plain.json'), JSON.stringify({ entries: [['big', value]] }));

  console.log(`\nA 100 MiB text value, each step in a fresh process (median of ${CHILD_RUNS}); growth = peak RSS minus RSS with the input ready, in MiB and in copies of the value`);
  printRow(['step', 'time', 'growth', 'baseline', 'baseline time', 'baseline growth']);
  const pairs: Array<[Step, string, Step, string]> = [
    ['store-append', 'write to an empty store, until acknowledged', 'plain-set', 'plain-JSON store write'],
    ['store-set', 'the same write and the compaction it starts', 'plain-set', 'plain-JSON store write'],
    ['store-open', 'open, value in the snapshot', 'plain-read', 'readFile + JSON.parse'],
    ['store-replay', 'open, value replayed from the journal', 'plain-read', 'readFile + JSON.parse'],
  ];
  const growth = (r: StepResult) => `${((r.peakRss - r.startRss) / MiB).toFixed(0)} MiB (${((r.peakRss - r.startRss) / BIG_BYTES).toFixed(1)}x)`;
  for (const [step, name, baseStep, baseName] of pairs) {
    const result = await measureInChildren(root, step, CHILD_RUNS, (work) => [step, work, prepared]);
    const base = await measureInChildren(root, baseStep, CHILD_RUNS, (work) => [baseStep, work, prepared]);
    const failed = [result, base].find((r) => !r.ok);
    if (failed) throw new Error(`a step failed: ${failed.note ?? ''}`);
    printRow([name, ms(result.ms), growth(result), baseName, ms(base.ms), growth(base)]);
  }
}

async function removedValue(root: string): Promise<void> {
  const dir = join(root, 'removed');
  await mkdir(dir);
  const path = join(dir, 'preferences.json');
  const backend = new FilePreferenceBackend(path);
  const store = await PreferenceStore.open(backend);
  const small: Array<[string, string]> = [
    ['has_agree_law', 'true'],
    ['shared_web_storage_note', SMALL],
  ];
  for (const [key, value] of small) await store.writeText(key, value);
  await store.writeText('shared_web_storage_big', fillValue(0, BIG_BYTES));
  await backend.flush();
  const removeTime = await timed(async () => {
    if (!(await store.remove('shared_web_storage_big'))) throw new Error('the removal failed');
    await backend.flush();
  });
  await backend.close();
  const plainPath = join(dir, 'plain.json');
  await writeFile(plainPath, JSON.stringify({ entries: small }));
  const openTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    openTimes.push(
      await timed(async () => {
        if ((await PreferenceStore.open(new FilePreferenceBackend(path))).listKeys().length !== small.length) throw new Error('keys missing');
      }),
    );
    plainTimes.push(await timed(() => PlainJsonStore.read(plainPath)));
  }
  console.log('\nA 100 MiB value set and then removed: the files left, and the next open (median of 7) beside readFile + JSON.parse of the live data');
  printRow(['removal with its compaction', 'snapshot', 'journal', 'next open', 'one JSON file of the live data']);
  printRow([ms(removeTime), `${await sizeOf(path)} bytes`, `${await sizeOf(backend.journalPath)} bytes`, ms(median(openTimes)), ms(median(plainTimes))]);
}

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const root = await mkdtemp(join(tmpdir(), 'prefs-bench-'));
  try {
    await durableWrites(root);
    await opens(root);
    await removedValue(root);
    await bigValue(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

runBenchmark(main, ([step, work, prepared]) => runStep(step as Step, work!, prepared!));
