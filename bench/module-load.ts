/**
 * The CommonJS load a start makes after the browser driver's: undici as the
 * package (Node's import of some hundred small files) beside the build's
 * one-file bundle through the compile cache, and with nothing stored for it.
 * Each load is a fresh process, as a start is, with the driver loaded first.
 * Rounds alternate so that the machine's load falls on all ways alike.
 *
 *   npm run build && node dist/bench/module-load.js [rounds]   (default: 15)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { installCompileCache } from '../src/hosts/desktop/startup/module-compile-cache.js';
import { loadUndici } from '../src/hosts/desktop/node/undici-loader.js';

const desktop = new URL('../src/hosts/desktop/', import.meta.url);
const ways = { package: () => import('undici'), bundle: () => loadUndici(desktop), uncachedBundle: () => loadUndici(desktop) } as const;
type Way = keyof typeof ways;

/** One start's load: the driver's, then undici's the given way; the code compiled is stored for the next. */
async function child(way: Way, cacheFolder: string): Promise<void> {
  const cache = installCompileCache(way === 'uncachedBundle' ? path.join(cacheFolder, String(process.pid)) : cacheFolder);
  const driverStart = performance.now();
  createRequire(fileURLToPath(desktop))('playwright-core');
  const driverMs = performance.now() - driverStart;
  // What the driver's load left queued runs first, or the package's import, which yields, would count it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const undiciStart = performance.now();
  const undici = await ways[way]();
  const undiciMs = performance.now() - undiciStart;
  // What a start's first request compiles goes into the stored code too.
  const agent = new undici.Agent({ connect: { timeout: 1000 } });
  await undici.request('http://127.0.0.1:9/', { dispatcher: agent }).catch(() => {});
  await agent.close();
  cache.save();
  console.log(JSON.stringify({ driverMs, undiciMs }));
}

async function main(): Promise<void> {
  // Not in a child: it would load more before the load measured.
  const { median } = await import('./bench-support.js');
  const rounds = Number(process.argv[2] ?? 15);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'module-load-'));
  const run = promisify(execFile);
  const once = async (way: Way) => {
    const { stdout } = await run(process.execPath, [fileURLToPath(import.meta.url), '--child', way, path.join(dir, way)]);
    return JSON.parse(stdout) as { driverMs: number; undiciMs: number };
  };
  try {
    for (const way of Object.keys(ways) as Way[]) await once(way); // fills each way's cache
    const runs: Record<Way, Array<{ driverMs: number; undiciMs: number }>> = { package: [], bundle: [], uncachedBundle: [] };
    for (let i = 0; i < rounds; i++) for (const way of Object.keys(ways) as Way[]) runs[way].push(await once(way));
    const cell = (values: number[]) => `median ${median(values).toFixed(1).padStart(6)}   [${values.map((v) => v.toFixed(1)).join(', ')}]`;
    console.log(`undici's load after the driver's, fresh process each, ${rounds} alternating rounds (ms); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`  undici as the package (import)        ${cell(runs.package.map((r) => r.undiciMs))}`);
    console.log(`  undici's bundle, compile cache        ${cell(runs.bundle.map((r) => r.undiciMs))}`);
    console.log(`  undici's bundle, nothing stored       ${cell(runs.uncachedBundle.map((r) => r.undiciMs))}`);
    const driver = Object.values(runs).flatMap((r) => r.map((one) => one.driverMs));
    console.log(`  the driver before it (any way)        median ${median(driver).toFixed(1).padStart(6)}   [${Math.min(...driver).toFixed(1)} – ${Math.max(...driver).toFixed(1)}]`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') void child(process.argv[3] as Way, process.argv[4]!);
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
