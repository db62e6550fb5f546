/**
 * Saving a speech server reply: the service's streamed write beside the
 * same reply read whole into memory and then written, for a recording of
 * the given size. Reports time and the peak growth of the buffers and heap
 * in use while each runs.
 *
 *   npx tsc -p tsconfig.json && node --expose-gc dist/bench/speech-download.js [MiB]
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../src/platform/desktop/node-file-system.js';
import { UndiciHttpClient } from '../src/platform/desktop/undici-http-client.js';
import { SpeechService } from '../src/speech/speech-service.js';

const MIB = Number(process.argv[2] ?? 64);
const RUNS = 5;
const CHUNK = Buffer.alloc(64 * 1024, 0x11);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Buffers and JavaScript heap in use, the memory a reply held in full would occupy. */
const inUse = () => {
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
};

/** Runs the task while sampling memory; the peak growth over the start, in MiB. */
async function measured(task: () => Promise<void>): Promise<{ ms: number; peakMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = inUse();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, inUse())), 1);
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  peak = Math.max(peak, inUse());
  clearInterval(sampler);
  return { ms, peakMiB: (peak - base) / (1024 * 1024) };
}

async function main(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(MIB * 1024 * 1024) });
    let left = MIB * 16;
    const pump = () => {
      while (left > 0) {
        left--;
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
  const service = new SpeechService({
    http,
    fileSystem: nodeFileSystem,
    directories: { documents: async () => dir },
    cacheIndex: { lookUp: () => undefined, record: () => {} },
    createPlayer: () => { throw new Error('no playback in this benchmark'); },
    settings: { speechServerUrl: url, speechApiKey: 'bench' },
    indicator: () => indicator,
  });

  const streamed: Array<{ ms: number; peakMiB: number }> = [];
  const whole: Array<{ ms: number; peakMiB: number }> = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      streamed.push(
        await measured(async () => {
          const path = await service.synthesize('bench', 'zh');
          if (!path || (await stat(path)).size !== MIB * 1024 * 1024) throw new Error('streamed file incomplete');
          await rm(path);
        }),
      );
    }
    for (let run = 0; run < RUNS; run++) {
      whole.push(
        await measured(async () => {
          const reply = await http.request({ method: 'POST', url: `${url}/v1/tts`, connectTimeoutMs: 30_000, receiveTimeoutMs: 10_000 });
          const bytes = await reply.bytes();
          const path = join(dir, 'whole.wav');
          await nodeFileSystem.writeFile(path, bytes);
          await rm(path);
        }),
      );
    }
  } finally {
    await http.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }

  const row = (name: string, runs: Array<{ ms: number; peakMiB: number }>) =>
    `${name.padEnd(34)} | ${median(runs.map((r) => r.ms)).toFixed(1).padStart(8)} ms | ${median(runs.map((r) => r.peakMiB)).toFixed(1).padStart(7)} MiB`;
  console.log(`${MIB} MiB reply, median of ${RUNS} runs: time | peak growth of buffers + heap in use`);
  console.log(row('streamed into the file (service)', streamed));
  console.log(row('read whole, then written (baseline)', whole));
}

await main();
