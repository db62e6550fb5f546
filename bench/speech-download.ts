/**
 * Saving a speech server reply: the service's streamed write beside the
 * same reply read whole into memory and then written. Each way runs in a
 * process of its own, so that its peak resident memory can be compared
 * with that of a process that sets up the same and downloads nothing.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/speech-download.js [MiB]
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeFileSystem } from '../src/hosts/desktop/node/node-file-system.js';
import { UndiciHttpClient } from '../src/hosts/desktop/node/undici-http-client.js';
import { SpeechService } from '../src/speech/speech-service.js';

/**
 * The chosen word travels to the child process as a command-line argument. 'idle' matches neither
 * branch in child, so that process only sets up and tears down.
 */
type Way = 'streamed' | 'whole' | 'idle';
const RUNS = 5;
/**
 * Sixteen of these make one MiB, which the chunk count in child relies on. The same buffer is sent
 * each time, so serving a large reply takes no second copy of the whole.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x11);

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2, the true middle;
 * four also give index 2, the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One download in this process; prints its time and the process's peak resident memory. */
async function child(way: Way, mib: number): Promise<void> {
  const size = mib * 1024 * 1024;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(size) });
    // Chunks still to send: 64 MiB gives 1024 chunks of 65,536 bytes, 67,108,864 in all, which is
    // exactly the content-length announced above.
    let left = mib * 16;
    const pump = () => {
      while (left > 0) {
        left--;
        // A false result means the chunk was accepted but the buffer is full, so it is already
        // counted off and pumping resumes on 'drain'. Without the wait, the unsent reply would
        // pile up in this same process and swamp the memory being measured.
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const http = new UndiciHttpClient();
  const dir = await mkdtemp(join(tmpdir(), 'bench-speech-'));
  const indicator = { show() {}, dismiss() {}, showFailure(text: string) { throw new Error(text); } };
  // The stubs leave only the download path: the index has no entry to offer, and asking for a
  // player throws.
  const service = new SpeechService({
    http,
    fileSystem: nodeFileSystem,
    directories: { documents: async () => dir },
    cacheIndex: { lookUp: () => undefined, record: () => {} },
    createPlayer: () => { throw new Error('no playback in this benchmark'); },
    settings: { speechServerUrl: url, speechApiKey: 'bench' },
    indicator: () => indicator,
  });
  const start = performance.now();
  try {
    if (way === 'streamed') {
      const path = await service.synthesize('bench', 'zh');
      // A short file fails the run, so an incomplete download cannot pass as a fast one.
      if (!path || (await stat(path)).size !== size) throw new Error('streamed file incomplete');
    } else if (way === 'whole') {
      const reply = await http.request({ method: 'POST', url: `${url}/v1/tts`, connectTimeoutMs: 30_000, receiveTimeoutMs: 10_000 });
      // The whole body is held in memory before the write begins, which is the cost this way
      // exists to show.
      await nodeFileSystem.writeFile(join(dir, 'whole.wav'), await reply.bytes());
    }
  } finally {
    await http.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  // maxRSS is a high-water mark that never falls. The time is read after the cleanup above, so it
  // includes closing the client and removing the folder.
  console.log(JSON.stringify({ ms: performance.now() - start, maxRssKiB: process.resourceUsage().maxRSS }));
}

function run(way: Way, mib: number): { ms: number; maxRssKiB: number } {
  // Starts this same module again and blocks until it ends; a child that fails makes this throw.
  // Only the last line of its output is parsed.
  const out = execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--child', way, String(mib)], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as { ms: number; maxRssKiB: number };
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--child') return child(argv[1] as Way, Number(argv[2]));
  const mib = Number(argv[0] ?? 64);
  const results: Record<Way, Array<{ ms: number; maxRssKiB: number }>> = { idle: [], streamed: [], whole: [] };
  // The three ways take turns within each round, so a slow spell of the machine does not fall on
  // one way alone.
  for (let i = 0; i < RUNS; i++) for (const way of ['idle', 'streamed', 'whole'] as const) results[way].push(run(way, mib));
  const idleRss = median(results.idle.map((r) => r.maxRssKiB));
  console.log(`${mib} MiB reply, median of ${RUNS} processes each: time | peak resident memory above a process that downloads nothing`);
  const row = (name: string, way: Way) => {
    const ms = median(results[way].map((r) => r.ms));
    // With medians of 115,712 KiB for a way and 102,400 KiB idle, the difference of 13,312 KiB
    // prints as 13.0 MiB.
    const mibAbove = (median(results[way].map((r) => r.maxRssKiB)) - idleRss) / 1024;
    console.log(`${name.padEnd(36)} | ${ms.toFixed(1).padStart(8)} ms | ${mibAbove.toFixed(1).padStart(7)} MiB`);
  };
  row('streamed into the file (service)', 'streamed');
  row('read whole, then written (baseline)', 'whole');
}

await main(process.argv.slice(2));
