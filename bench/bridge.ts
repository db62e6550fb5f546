/**
 * Bridge round trips: "getAppConfig" through the whole handler path (binding,
 * sender check, dispatcher, action, JSON) beside a bare echo binding on the
 * same Chromium channel, which is the transport's own limit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { hostedFrames } from '../src/hosts/desktop/web-view/hosted-frames.js';
import { configureLog } from '../src/platform/log.js';
import { runToExit } from './bench-support.js';

/**
 * Timed calls made one after another. The 200 warm-up calls in measure come on top and are not
 * counted.
 */
const SEQUENTIAL = 2000;
const CONCURRENT = 4000;
/**
 * Number of loops that keep calls open at once. It also appears in the header of the last table
 * column.
 */
const IN_FLIGHT = 32;

interface Figures {
  perSecondSequential: number;
  p50: number;
  p99: number;
  perSecondConcurrent: number;
}

/**
 * Everything inside evaluate runs in the page, so the clock never includes the trip from Node. Its
 * arguments are serialized, which is why the constants are handed over explicitly and the call
 * arrives as source text instead of a function.
 */
async function measure(frame: Frame, call: string): Promise<Figures> {
  return frame.evaluate(
    async ({ call, sequential, concurrent, inFlight }) => {
      // The built function sees only the page's globals, so the text must reach its target through
      // window. Its return value is the promise that the loops await.
      const invoke = new Function('return ' + call) as () => Promise<unknown>;
      // Warm-up calls, left out of both the latencies and the rates.
      for (let i = 0; i < 200; i++) await invoke();
      const latencies: number[] = [];
      const start = performance.now();
      for (let i = 0; i < sequential; i++) {
        const t = performance.now();
        await invoke();
        latencies.push(performance.now() - t);
      }
      const seconds = (performance.now() - start) / 1000;
      latencies.sort((a, b) => a - b);
      let next = 0;
      const t2 = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          // The loops share one counter. The test and the increment happen in one synchronous
          // step, so no call number is taken twice and exactly 4000 calls are made in total,
          // however unevenly the loops share them.
          while (next++ < concurrent) await invoke();
        }),
      );
      const seconds2 = (performance.now() - t2) / 1000;
      // Percentiles are picked by index from the sorted list without interpolation: with 2000
      // samples, p50 is index 1000 and p99 is index 1980, which leaves 19 slower samples above it.
      return {
        perSecondSequential: sequential / seconds,
        p50: latencies[Math.floor(latencies.length * 0.5)]!,
        p99: latencies[Math.floor(latencies.length * 0.99)]!,
        perSecondConcurrent: concurrent / seconds2,
      };
    },
    { call, sequential: SEQUENTIAL, concurrent: CONCURRENT, inFlight: IN_FLIGHT },
  );
}

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-bridge-'));
  const app = await startDesktopApp({ dataDir, headless: true });
  try {
    await app.host.context.exposeBinding('benchEcho', (_source, value: unknown) => value);
    app.ui.navigator.replaceAllWith('/home');
    let frame: Frame | undefined;
    // Polls for the hosted frame up to 200 times with 50 ms pauses, so it gives up after roughly
    // 10 seconds.
    for (let i = 0; i < 200 && !frame; i++) {
      frame = hostedFrames(app.host.page)[0];
      if (!frame) await new Promise((r) => setTimeout(r, 50));
    }
    if (!frame) throw new Error('the main web view did not load');
    await frame.waitForLoadState('load');
    const echo = await measure(frame, "window.benchEcho(JSON.stringify({ action: 'getAppConfig' }))");
    const config = await measure(frame, "window.nativeBridge.callHandler('main', { action: 'getAppConfig' })");
    const row = (name: string, f: Figures) =>
      `${name.padEnd(26)} ${f.perSecondSequential.toFixed(0).padStart(8)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${f.perSecondConcurrent.toFixed(0).padStart(10)}`;
    console.log(`${'case'.padEnd(26)} ${'seq/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${`${IN_FLIGHT}-way/s`.padStart(10)}`);
    console.log(row('bare echo binding', echo));
    console.log(row('getAppConfig via "main"', config));
    console.log(
      `ratio sequential ${(config.perSecondSequential / echo.perSecondSequential).toFixed(2)}, concurrent ${(config.perSecondConcurrent / echo.perSecondConcurrent).toFixed(2)} (goal ≥ 0.8)`,
    );
  } finally {
    // The app is closed before its data folder is deleted, so it is not still using files that
    // disappear. The finally block also covers a web view that never loaded.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runToExit(main);
