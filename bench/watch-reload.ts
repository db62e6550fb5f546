/**
 * Watch mode: from the write of a file under the web root until the hosted
 * page, reloaded with the new bytes, runs its script (stamped in Chromium),
 * beside a bare reload of the same page asked from the app process. Rounds
 * alternate. The bound is 300 ms.
 *
 *   npm run build && node dist/bench/watch-reload.js [rounds]   (default: 15)
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { configureLog } from '../src/platform/log.js';
import { loadedHostedFrame, median } from './bench-support.js';

const ROUNDS = Number(process.argv[2] ?? 15);
const BOUND_MS = 300;

type Stamped = Window & { version?: number; ranAt?: number };

const pageOf = (version: number) =>
  `<!doctype html><meta charset="utf-8"><p>v${version}</p><script>window.version = ${version}; window.ranAt = performance.timeOrigin + performance.now();</script>`;

/** Milliseconds from `start` (epoch) until the page runs the script of `version`. */
async function ranAfter(frame: Frame, version: number, start: number): Promise<number> {
  for (;;) {
    const ranAt = await frame
      .evaluate((v) => ((window as Stamped).version === v ? (window as Stamped).ranAt : undefined), version)
      .catch(() => undefined);
    if (ranAt !== undefined) return ranAt - start;
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-watch-'));
  const webRoot = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-watch-web-'));
  let version = 1;
  await writeFile(path.join(webRoot, 'index.html'), pageOf(version));
  const app = await startDesktopApp({ dataDir, headless: true, webRoot, watch: true });
  try {
    app.ui.navigator.replaceAllWith('/home');
    const frame = await loadedHostedFrame(app);
    await ranAfter(frame, version, 0);
    const watched: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      version++;
      const written = performance.timeOrigin + performance.now();
      await writeFile(path.join(webRoot, 'index.html'), pageOf(version));
      watched.push(await ranAfter(frame, version, written));
      // The bare reload serves the same bytes again: the version it runs is the current one.
      const asked = performance.timeOrigin + performance.now();
      await frame.evaluate(() => {
        (window as Stamped).version = -1;
        location.reload();
      });
      bare.push(await ranAfter(frame, version, asked));
    }
    const row = (name: string, values: number[]) =>
      console.log(`${name.padEnd(38)} median ${median(values).toFixed(0).padStart(4)} ms   max ${Math.max(...values).toFixed(0).padStart(4)} ms`);
    row('write → page runs the new bytes (watch)', watched);
    row('bare reload of the same page', bare);
    console.log(`bound: ${BOUND_MS} ms from the write; ${watched.filter((v) => v > BOUND_MS).length} of ${ROUNDS} rounds above it`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(webRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
