/**
 * Preference store throughput: shared-storage writes issued together and one
 * after another (each awaited, each durable), and the open of a 10,000-key
 * store, beside plain durable writes and reads of the same bytes.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/preferences.js [count]
 */
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferenceStore } from '../src/app/preference-store.js';
import { FilePreferenceBackend } from '../src/platform/desktop/file-preference-backend.js';

const COUNT = Number(process.argv[2] ?? 10_000);
const OPEN_RUNS = 20;
const TOGETHER_RUNS = 5;

const key = (i: number) => `shared_web_storage_k${i}`;
/** A 100-byte value, different for every key. */
const value = (i: number) => `${i}:`.padEnd(100, 'v');

async function plainDurableWrite(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('median of no values');
  return middle;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'prefs-bench-'));
  const rows: Array<[string, string, string, string]> = [];
  try {
    // Warm the code paths up so that the figures are not the compiler's.
    const warm = await PreferenceStore.open(new FilePreferenceBackend(join(dir, 'warm.json')));
    for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: 1000 }, (_, i) => warm.writeText(key(i), value(i + round))));
    for (let i = 0; i < 200; i++) await warm.writeText(key(i), value(i));

    // Issued together: one batch, one file write; each run on a fresh file.
    const togetherTimes: number[] = [];
    const togetherBaseTimes: number[] = [];
    let fileBytes = Buffer.alloc(0);
    for (let run = 0; run < TOGETHER_RUNS; run++) {
      const togetherFile = join(dir, `together-${run}.json`);
      const together = await PreferenceStore.open(new FilePreferenceBackend(togetherFile));
      togetherTimes.push(
        await timed(async () => {
          const results = await Promise.all(Array.from({ length: COUNT }, (_, i) => together.writeText(key(i), value(i))));
          if (!results.every(Boolean)) throw new Error('a write failed');
        }),
      );
      fileBytes = await readFile(togetherFile);
      togetherBaseTimes.push(await timed(() => plainDurableWrite(join(dir, `plain-together-${run}.bin`), fileBytes)));
    }
    const togetherMs = median(togetherTimes);
    const togetherBaseMs = median(togetherBaseTimes);
    rows.push([
      `${COUNT} writes issued together (median of ${TOGETHER_RUNS})`,
      `${togetherMs.toFixed(1)} ms`,
      `${togetherBaseMs.toFixed(1)} ms (one write+fsync of the ${fileBytes.length}-byte file)`,
      (togetherMs / togetherBaseMs).toFixed(2),
    ]);

    // One after another: every write rewrites and flushes the whole file.
    const sequentialFile = join(dir, 'sequential.json');
    const sequential = await PreferenceStore.open(new FilePreferenceBackend(sequentialFile));
    const sequentialMs = await timed(async () => {
      for (let i = 0; i < COUNT; i++) if (!(await sequential.writeText(key(i), value(i)))) throw new Error('a write failed');
    });
    const finalSize = (await stat(sequentialFile)).size;
    const growing = Buffer.alloc(finalSize, 0x61);
    const wholeBaseMs = await timed(async () => {
      for (let i = 1; i <= COUNT; i++) await plainDurableWrite(join(dir, 'plain-whole.bin'), growing.subarray(0, Math.ceil((finalSize * i) / COUNT)));
    });
    const valueBaseMs = await timed(async () => {
      for (let i = 0; i < COUNT; i++) await plainDurableWrite(join(dir, 'plain-value.bin'), Buffer.from(value(i)));
    });
    const rate = (ms: number) => `${Math.round(COUNT / (ms / 1000))} /s`;
    rows.push([`${COUNT} writes one after another`, rate(sequentialMs), `${rate(wholeBaseMs)} (write+fsync of the growing file)`, (sequentialMs / wholeBaseMs).toFixed(2)]);
    rows.push(['', '', `${rate(valueBaseMs)} (write+fsync of each 100-byte value)`, (sequentialMs / valueBaseMs).toFixed(2)]);

    // Open of the store the sequential run left behind.
    const openTimes: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      openTimes.push(
        await timed(async () => {
          const store = await PreferenceStore.open(new FilePreferenceBackend(sequentialFile));
          if (store.listKeys().length !== COUNT) throw new Error('keys missing');
        }),
      );
    }
    const readTimes: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) readTimes.push(await timed(async () => void JSON.parse(await readFile(sequentialFile, 'utf8'))));
    rows.push([`open of ${COUNT} keys (median of ${OPEN_RUNS})`, `${median(openTimes).toFixed(1)} ms`, `${median(readTimes).toFixed(1)} ms (readFile + JSON.parse)`, (median(openTimes) / median(readTimes)).toFixed(2)]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const header: [string, string, string, string] = ['scenario', 'store', 'baseline', 'store/baseline time'];
  const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => row[c]!.length)));
  for (const row of [header, ...rows]) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join(' | '));
}

await main();
