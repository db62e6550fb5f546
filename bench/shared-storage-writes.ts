/**
 * One small "setSharedStorage" (100 bytes) from the page, through the real
 * screen, bridge and store, while the store holds 0, 1, 16 and 64 MiB, beside
 * a bare echo binding on the same channel (the transport's own cost). Each
 * size runs in an app process of its own, started on a store filled before.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/shared-storage-writes.js
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { FilePreferenceBackend } from '../src/hosts/desktop/store/file-preference-backend.js';
import { VIEW_PREFIX } from '../src/hosts/desktop/screen/screen-protocol.js';
import { configureLog } from '../src/platform/log.js';
import { MiB, printRow } from './bench-support.js';

/**
 * The 0 comes first because `main` takes its result as the divisor for every ratio; a size run
 * before it would print NaN.
 */
const SIZES_MIB = [0, 1, 16, 64];
const FILL_VALUE_BYTES = 256 * 1024;
const CALLS = 200;

interface Figures {
  setMs: number;
  echoMs: number;
}

/**
 * Writes one value per call, so 1 MiB becomes 4 keys and 64 MiB becomes 256. With 0 the loop never
 * runs and the store is just opened and closed. The close comes before the app starts on the same
 * folder.
 */
async function fillStore(dataDir: string, mib: number): Promise<void> {
  const backend = new FilePreferenceBackend(path.join(dataDir, 'preferences.json'));
  await backend.open();
  for (let i = 0; i < (mib * MiB) / FILL_VALUE_BYTES; i++) {
    await backend.write([{ kind: 'set', key: `shared_web_storage_fill${i}`, value: `${i}:`.padEnd(FILL_VALUE_BYTES, 'v') }]);
  }
  await backend.close();
}

/** Medians of `CALLS` awaited calls of each kind, timed in the page. */
function measure(frame: Frame): Promise<Figures> {
  // Playwright sends this function to the page as source text, so it can't reach the module's
  // constants or helpers. `CALLS` is therefore passed as an argument, and `text` and `median` are
  // defined inside.
  return frame.evaluate(async (calls) => {
    const bridge = (window as unknown as { nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }).nativeBridge;
    const echo = (window as unknown as { benchEcho(value: unknown): Promise<unknown> }).benchEcho;
    const text = (i: number) => `${i}:`.padEnd(100, 'x');
    const median = async (call: (i: number) => Promise<unknown>) => {
      // Twenty untimed calls first, so that first-call costs stay out of the figures.
      for (let i = 0; i < 20; i++) await call(i);
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await call(i);
        times.push(performance.now() - start);
      }
      // With 200 times this takes index 100, the upper of the two middle values, not their mean.
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    };
    const setMs = await median(async (i) => {
      // A refused write rejects the whole evaluation, which ends the child with status 1 instead
      // of reporting a time for failed work.
      if ((await bridge.callHandler('setSharedStorage', 'small', text(i))) !== 'success') throw new Error('setSharedStorage failed');
    });
    // Echoes the handler's name and arguments as one JSON string, so the payload is about as large
    // as the real call's.
    const echoMs = await median((i) => echo(JSON.stringify(['setSharedStorage', 'small', text(i)])));
    return { setMs, echoMs };
  }, CALLS);
}

async function child(mib: number): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-shared-'));
  try {
    await fillStore(dataDir, mib);
    const app = await startDesktopApp({ dataDir, headless: true });
    try {
      await app.host.context.exposeBinding('benchEcho', (_source, value: unknown) => value);
      app.ui.navigator.replaceAllWith('/home');
      let frame: Frame | undefined;
      // Polls for at most 400 × 50 ms, about 20 seconds, and stops at the first frame that matches
      // both name and address.
      for (let i = 0; i < 400 && !frame; i++) {
        frame = app.host.page.frames().find((f) => f.name().startsWith(VIEW_PREFIX) && f.url().startsWith('http://localhost:'));
        if (!frame) await new Promise((r) => setTimeout(r, 50));
      }
      if (!frame) throw new Error('the main web view did not load');
      await frame.waitForLoadState('load');
      // The parent parses the last line of stdout, so nothing may be printed there after this.
      console.log(JSON.stringify(await measure(frame)));
    } finally {
      await app.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function main(): void {
  console.log(`One "setSharedStorage" of 100 bytes from the page, median of ${CALLS}, the store holding some MiB of 256 KiB values`);
  printRow(['store holds', 'setSharedStorage', 'its ratio to 0 MiB (goal <= 2)', 'bare echo binding']);
  let atZero = NaN;
  for (const mib of SIZES_MIB) {
    const run = spawnSync(process.execPath, [process.argv[1]!, '--child', String(mib)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    const last = run.stdout.trim().split('\n').pop() ?? '';
    // A child ended by a signal has a null status, so the message falls back to the signal's name.
    if (run.status !== 0 || !last.startsWith('{')) throw new Error(`the ${mib} MiB run failed (${run.status ?? run.signal})`);
    const figures = JSON.parse(last) as Figures;
    if (mib === 0) atZero = figures.setMs;
    printRow([`${mib} MiB`, `${figures.setMs.toFixed(2)} ms`, (figures.setMs / atZero).toFixed(2), `${figures.echoMs.toFixed(2)} ms`]);
  }
}

if (process.argv[2] === '--child') {
  // Exits explicitly, so a handle left open can't keep the parent's blocking `spawnSync` waiting.
  child(Number(process.argv[3])).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main();
}
