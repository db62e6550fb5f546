/**
 * Measuring in child processes: each step runs in a fresh process of this
 * same script so that its peak memory (maxRSS) is its own.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { DesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { hostedFrames } from '../src/hosts/desktop/web-view/hosted-frames.js';

export const MiB = 1024 * 1024;

/** The baseline of a read: the file's bytes as base64 text, written out. */
export async function bareEncode(input: string, work: string): Promise<StepOutcome> {
  const text = (await readFile(input)).toString('base64');
  await writeFile(join(work, 'bare.txt'), text);
  return { ok: true };
}

/** The baseline of a save: base64 text decoded and its bytes written out. */
export async function bareDecode(base64: string, work: string): Promise<StepOutcome> {
  await writeFile(join(work, 'bare.bin'), Buffer.from(base64, 'base64'));
  return { ok: true };
}

/** What one step reports from its process. */
export interface StepResult {
  ms: number;
  /** maxRSS of the process. */
  peakRss: number;
  /** RSS with the input ready, just before the clock starts. */
  startRss: number;
  ok: boolean;
  note?: string;
}

export interface StepOutcome {
  ok: boolean;
  note?: string;
}

/** Times `work` in this process; the peak is read once it is done. */
export async function timeStep(work: () => Promise<StepOutcome>): Promise<StepResult> {
  const startRss = process.memoryUsage().rss;
  const start = performance.now();
  const { ok, note } = await work();
  const ms = performance.now() - start;
  return { ms, peakRss: process.resourceUsage().maxRSS * 1024, startRss, ok, ...(note ? { note } : {}) };
}

const failure = (note: string): StepResult => ({ ms: NaN, peakRss: NaN, startRss: NaN, ok: false, note });

/** Runs this script again with "--child" and `args`; the child's last line of output is its result. */
function runChild(args: readonly string[]): Promise<StepResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [process.argv[1]!, '--child', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (code !== 0) resolve(failure(`child exited ${code ?? signal}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as StepResult);
    });
  });
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * `runs` children one after another, each with a fresh work folder
 * `<root>/<name>-<i>`: the median wall time, the highest peak and the lowest
 * start; failed when any run failed, with the first failure's note.
 */
export async function measureInChildren(root: string, name: string, runs: number, args: (work: string) => string[]): Promise<StepResult> {
  const results: StepResult[] = [];
  for (let i = 0; i < runs; i++) {
    const work = join(root, `${name}-${i}`);
    await mkdir(work, { recursive: true });
    results.push(await runChild(args(work)));
    await rm(work, { recursive: true, force: true });
  }
  const failed = results.find((r) => !r.ok);
  return {
    ms: median(results.map((r) => r.ms)),
    peakRss: Math.max(...results.map((r) => r.peakRss)),
    startRss: Math.min(...results.map((r) => r.startRss)),
    ok: !failed,
    ...(failed?.note ? { note: failed.note } : {}),
  };
}

/** Whole MiB, as a table shows them. */
export const mib = (bytes: number): string => (bytes / MiB).toFixed(0);

export const resultCell = (r: StepResult): string => (r.ok ? 'ok' : `FAILED (${r.note ?? ''})`);

export function printRow(cells: readonly string[]): void {
  console.log(cells.join(' | '));
}

/**
 * The entry point: as a child, runs `step` with the arguments after "--child"
 * and prints its result (a failure becomes a failed result); otherwise `main`.
 */
export function runBenchmark(main: () => Promise<void>, step: (args: string[]) => Promise<StepResult>): void {
  if (process.argv[2] === '--child') {
    step(process.argv.slice(3)).then(
      (result) => console.log(JSON.stringify(result)),
      (error: unknown) => console.log(JSON.stringify(failure(String(error)))),
    );
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}

/**
 * The entry point of a benchmark that runs in one process: it ends the
 * process when `main` is done, since the app's sockets would hold it open.
 */
export function runToExit(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** The app's hosted page once its load event has passed. */
export async function loadedHostedFrame(app: DesktopApp): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const frame = hostedFrames(app.host.page)[0];
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the hosted page did not load');
}
