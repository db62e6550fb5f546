/**
 * Asset server throughput and p99 latency at 50 concurrent connections, for a
 * small page and a 1 MiB asset, beside a plain Node HTTP server that answers
 * the same bytes from memory (the upper bound). Loopback only; every phase is
 * bounded in requests and in time. Servers run in child processes, the load in
 * worker threads, so that neither side slows the other.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/asset-server.js
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

/**
 * measure divides this by LOAD_THREADS, 50 / 5 = 10 connections per thread. Keep it divisible,
 * since the quotient is both the pool size and the number of loops in runLoad.
 */
const CONNECTIONS = 50;
const LOAD_THREADS = 5;
/**
 * An odd count gives median a true middle: index floor(5 / 2) = 2 of the sorted five.
 */
const ROUNDS = 5;
const WARM_UP_MS = 1000;
const PHASE_MS = 4000;

interface Case {
  name: string;
  path: string;
  file: string;
  contentType: string;
  /**
   * The limit of one measured phase over all threads together. It also sizes the latency buffers:
   * 300,000 / 5 = 60,000 slots in each thread.
   */
  maxRequests: number;
}

const CASES: Case[] = [
  { name: 'index.html', path: '/', file: 'index.html', contentType: 'text/html; charset=utf-8', maxRequests: 300_000 },
  { name: '1 MiB asset', path: '/big.bin', file: 'big.bin', contentType: 'application/octet-stream', maxRequests: 40_000 },
];

/**
 * Sent to the worker as workerData, which is copied by structured clone, so it can hold plain data
 * but no functions.
 */
interface LoadJob {
  port: number;
  path: string;
  size: number;
  connections: number;
  maxRequests: number;
  durationMs: number;
}

interface LoadResult {
  latencies: Float64Array;
  count: number;
  elapsedMs: number;
  wrongSize: number;
}

/** One load thread: `connections` loops, each with its own keep-alive connection, until the count or the time runs out. */
async function runLoad(job: LoadJob): Promise<LoadResult> {
  // With pipelining 1 and exactly as many loops as connections, a request does not wait in the
  // pool behind another one, so the latency is that of the exchange itself.
  const pool = new Pool(`http://127.0.0.1:${job.port}`, { connections: job.connections, pipelining: 1 });
  // Allocated in full up front, so that recording a latency never grows an array during the
  // measurement.
  const latencies = new Float64Array(job.maxRequests);
  let issued = 0;
  let count = 0;
  let wrongSize = 0;
  const started = performance.now();
  const deadline = started + job.durationMs;
  const loop = async () => {
    // The loops share `issued`. No await stands between this check and the increment, so they
    // cannot pass maxRequests together or write beyond the buffer. The deadline is tested only
    // before a request: one already under way is finished and counted, which is why elapsedMs may
    // exceed durationMs.
    while (issued < job.maxRequests && performance.now() < deadline) {
      issued++;
      const t0 = performance.now();
      const { body } = await pool.request({ path: job.path, method: 'GET' });
      let received = 0;
      // The body has to be read to its end: that frees the connection for the loop's next request,
      // and it makes the latency run to the last byte.
      for await (const chunk of body) received += (chunk as Buffer).length;
      latencies[count++] = performance.now() - t0;
      if (received !== job.size) wrongSize++;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  const elapsedMs = performance.now() - started;
  await pool.close();
  // The slice drops the unused zero slots, which would otherwise be posted to the main thread and
  // sort to the front as false latencies.
  return { latencies: latencies.slice(0, count), count, elapsedMs, wrongSize };
}

/**
 * The worker loads this same file and takes the `!isMainThread` branch at the bottom, which posts
 * one message, the result. A failed request rejects there and arrives here as 'error'.
 */
function loadThread(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function measure(port: number, c: Case, size: number): Promise<{ rps: number; p99: number; wrongSize: number }> {
  const perThread = CONNECTIONS / LOAD_THREADS;
  const job = (durationMs: number, maxRequests: number): LoadJob => ({
    port, path: c.path, size, connections: perThread, maxRequests: Math.ceil(maxRequests / LOAD_THREADS), durationMs,
  });
  // The warm-up results are dropped. What stays warm is the server, since the measured phase
  // starts new threads. The fifth is split again by `job`: 300,000 / 5 / 5 = 12,000 requests per
  // thread.
  await Promise.all(Array.from({ length: LOAD_THREADS }, () => loadThread(job(WARM_UP_MS, c.maxRequests / 5))));
  const results = await Promise.all(Array.from({ length: LOAD_THREADS }, () => loadThread(job(PHASE_MS, c.maxRequests))));
  const count = results.reduce((n, r) => n + r.count, 0);
  // The threads run side by side, so the longest one is the phase's duration: 200,000 answers in
  // 4000 ms give 50,000 per second. Each thread times itself, so starting the workers is not
  // counted.
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const all = new Float64Array(count);
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.count;
  }
  // A typed array sorts by number without a comparator, unlike a plain array.
  all.sort();
  // For 1000 latencies this is index 990. With none, the index is -1, the element is undefined,
  // and the next line throws.
  const p99 = all[Math.min(count - 1, Math.floor(count * 0.99))];
  if (p99 === undefined) throw new Error(`${c.name}: no request answered in ${PHASE_MS} ms`);
  return {
    rps: (count / elapsed) * 1000,
    p99,
    wrongSize: results.reduce((n, r) => n + r.wrongSize, 0),
  };
}

/** Child process: one server, on the port it prints. */
async function serve(kind: string, assetsRoot: string): Promise<void> {
  if (kind === 'plain') {
    // Read once before listening, so no answer of this server touches the disk.
    const answers = new Map(
      CASES.map((c) => [c.path, { type: c.contentType, bytes: readFileSync(join(assetsRoot, 'web', c.file)) }]),
    );
    const server = http.createServer((req, res) => {
      const answer = answers.get(req.url ?? '');
      if (answer) res.setHeader('Content-Type', answer.type);
      res.end(answer?.bytes);
    });
    // Port 0 lets the system choose a free port. The line is printed from the listen callback, so
    // the parent learns the port only when connections are accepted.
    server.listen(0, '127.0.0.1', () => console.log(`READY ${(server.address() as { port: number }).port}`));
    return;
  }
  const { LocalAssetServer } = await import('../src/webhost/local-asset-server.js');
  const { NodeLoopbackNetwork } = await import('../src/hosts/desktop/node/node-loopback-network.js');
  const { FolderAssetBundle } = await import('../src/hosts/desktop/node/folder-asset-bundle.js');
  const server = new LocalAssetServer(new NodeLoopbackNetwork(), new FolderAssetBundle(assetsRoot));
  if (!(await server.start())) throw new Error('no free port');
  console.log(`READY ${server.port}`);
}

function startServer(kind: string, assetsRoot: string): Promise<{ child: ChildProcess; port: number }> {
  // Standard output is piped for the READY line, while errors go straight to the console.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', kind, assetsRoot], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // This matters only before READY; once the promise is resolved, a later rejection has no
    // effect.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const ready = /^READY (\d+)$/.exec(line);
      if (ready) resolve({ child, port: Number(ready[1]) });
    });
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  // Listen before the kill, so that the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill();
  await exited;
}

function indexPage(): string {
  const items = Array.from({ length: 30 }, (_, i) => `      <li><a href="/docs/page-${i}.html">Page ${i}</a></li>`).join('\n');
  return `<!doctype html>\n<html lang="zh">\n  <head>\n    <meta charset="utf-8">\n    <title>Orlenta</title>\n    <script type="module" src="/app.js"></script>\n  </head>\n  <body>\n    <ul>\n${items}\n    </ul>\n  </body>\n</html>\n`;
}

function median(values: number[]): number {
  // Sorts a copy, because main prints the ratios in round order after taking their median.
  const middle = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  if (middle === undefined) throw new Error('median of no values');
  return middle;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'asset-bench-'));
  const assetsRoot = join(tmp, 'assets');
  mkdirSync(join(assetsRoot, 'web'), { recursive: true });
  writeFileSync(join(assetsRoot, 'web', 'index.html'), indexPage());
  writeFileSync(join(assetsRoot, 'web', 'big.bin'), randomBytes(1024 * 1024));
  const sizes = new Map(CASES.map((c) => [c.name, readFileSync(join(assetsRoot, 'web', c.file)).length]));

  const servers = new Map<string, { child: ChildProcess; port: number }>();
  const rows: string[] = [];
  try {
    // Each server enters the map as soon as it is up, so if the second fails to start, the finally
    // block still stops the first.
    for (const kind of ['plain', 'shell']) servers.set(kind, await startServer(kind, assetsRoot));
    for (const c of CASES) {
      const runs = { plain: [] as Array<{ rps: number; p99: number }>, shell: [] as Array<{ rps: number; p99: number }> };
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating the order cancels slow drifts of the machine.
        for (const kind of round % 2 ? (['shell', 'plain'] as const) : (['plain', 'shell'] as const)) {
          const r = await measure(servers.get(kind)!.port, c, sizes.get(c.name)!);
          if (r.wrongSize > 0) throw new Error(`${kind} ${c.name}: ${r.wrongSize} answers of the wrong size`);
          runs[kind].push(r);
        }
        // Each ratio pairs two phases of the same round, which ran next to each other. The table
        // shows the median of these ratios, not the ratio of the two medians.
        ratios.push(runs.shell[round]!.rps / runs.plain[round]!.rps);
      }
      const row = (label: string, list: Array<{ rps: number; p99: number }>) =>
        `${c.name.padEnd(12)} ${label.padEnd(20)} ${median(list.map((r) => r.rps)).toFixed(0).padStart(8)} ${median(list.map((r) => r.p99)).toFixed(2).padStart(8)}`;
      rows.push(row('plain, from memory', runs.plain));
      rows.push(`${row('LocalAssetServer', runs.shell)} ${median(ratios).toFixed(2).padStart(9)}   (${ratios.map((x) => x.toFixed(2)).join(' ')})`);
    }
  } finally {
    // The servers stop before the folder goes, because the shell server is rooted in it.
    for (const { child } of servers.values()) await stopServer(child);
    rmSync(tmp, { recursive: true, force: true });
  }

  console.log(`asset server, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${PHASE_MS / 1000} s`);
  console.log('asset        server                  req/s   p99 ms  of bound   (per round)');
  for (const row of rows) console.log(row);
}

// One file plays three parts: load thread, server child and the benchmark itself.
if (!isMainThread) {
  parentPort!.postMessage(await runLoad(workerData as LoadJob));
} else if (process.argv[2] === 'serve') {
  const [kind, assetsRoot] = process.argv.slice(3);
  if (kind === undefined || assetsRoot === undefined) throw new Error('usage: serve <kind> <assets root>');
  await serve(kind, assetsRoot);
} else {
  await main();
}
