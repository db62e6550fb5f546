/**
 * A large file through "saveFlutter" on the base64 path and on the blob path
 * (a fake page that hands back the blob's base64), beside the bare work on the
 * same bytes in the same run. Each step runs in a fresh child process so that
 * its peak memory (maxRSS) is its own; the page's input is built before the
 * clock starts, in every step alike.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/save-flutter.js [sizesInMiB...]   (default: 20 100)
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaSaver } from '../src/files/media-saver.js';
import type { Base64Port } from '../src/platform/crypto.js';
import { nodeBase64 } from '../src/platform/desktop/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../src/platform/desktop/node-file-system.js';
import { configureLog } from '../src/platform/log.js';

const RUNS = 3;
const MiB = 1024 * 1024;

/**
 * The shared decoder with the check proposed for it: its length test relies on
 * Node skipping characters outside the alphabet, which holds only for ASCII;
 * letters above U+00FF are read by their low byte and can pass as base64.
 * Requiring an ASCII text first makes it accept exactly the standard texts.
 */
const proposedBase64: Base64Port = {
  encode: nodeBase64.encode,
  decode(text) {
    if (Buffer.byteLength(text, 'utf8') !== text.length) throw new Error('Invalid base64 text');
    return nodeBase64.decode(text);
  },
};

type Step = 'bare-encode' | 'bare-decode' | 'base64' | 'blob-object' | 'blob-text';
interface StepResult {
  ms: number;
  peakRss: number;
  /** RSS once the input is ready, just before the clock starts. */
  startRss: number;
  ok: boolean;
  note?: string;
}

async function runStep(step: Step, input: string, work: string, decoder: 'shared' | 'proposed'): Promise<StepResult> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const base64 = decoder === 'proposed' ? proposedBase64 : nodeBase64;
  const size = (await stat(input)).size;
  // What the page sends (or what the page script yields), ready before the clock starts.
  let pageText = step === 'bare-encode' ? '' : (await readFile(input)).toString('base64');
  const blobText = step === 'blob-text' ? JSON.stringify({ mimeType: 'application/pdf', totalSize: size, base64: pageText }) : '';
  if (step === 'blob-text') pageText = '';
  const blobInfo = { mimeType: 'application/pdf', totalSize: size, base64: pageText };
  const saver = new MediaSaver({
    prefs: { readInt: () => 34, readText: () => 'Bench' },
    permissions: { request: async () => 'granted' },
    storageAccess: { ensure: async () => true },
    confirmSheet: { ask: async () => true },
    gallery: { saveImage: async () => ({ isSuccess: true }), saveFile: async () => ({ isSuccess: true }) },
    fs: nodeFileSystem,
    dirs: dataDirectories(work, 'bench.save'),
    base64,
    toast: () => {},
  });
  const controller = { evaluateJavascript: async () => (step === 'blob-text' ? blobText : blobInfo) };

  const startRss = process.memoryUsage().rss;
  const start = performance.now();
  let ok = true;
  let note: string | undefined;
  switch (step) {
    case 'bare-encode': {
      const text = (await readFile(input)).toString('base64');
      await writeFile(join(work, 'bare.txt'), text);
      break;
    }
    case 'bare-decode': {
      await writeFile(join(work, 'bare.bin'), Buffer.from(pageText, 'base64'));
      break;
    }
    case 'base64':
    case 'blob-object':
    case 'blob-text': {
      const reply = await saver.save([{ data: step === 'base64' ? pageText : 'blob:http://localhost/x', dataType: step === 'base64' ? 'base64' : 'bold', name: 'big.pdf' }], controller);
      JSON.stringify(reply);
      ok = reply.code === 0 && reply.path !== undefined && (await stat(reply.path)).size === size;
      if (!ok) note = `${reply.code} ${reply.msg}`;
      break;
    }
  }
  const ms = performance.now() - start;
  return { ms, peakRss: process.resourceUsage().maxRSS * 1024, startRss, ok, ...(note ? { note } : {}) };
}

function child(step: Step, input: string, work: string, decoder: string): Promise<StepResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [process.argv[1]!, '--child', step, input, work, decoder], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (code !== 0) resolve({ ms: NaN, peakRss: NaN, startRss: NaN, ok: false, note: `child exited ${code ?? signal}` });
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as StepResult);
    });
  });
}

async function measure(step: Step, input: string, root: string, decoder: 'shared' | 'proposed'): Promise<StepResult> {
  const runs: StepResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    const work = join(root, `${step}-${decoder}-${i}`);
    await mkdir(work, { recursive: true });
    runs.push(await child(step, input, work, decoder));
    await rm(work, { recursive: true, force: true });
  }
  const failed = runs.find((r) => !r.ok);
  return {
    ms: runs.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(RUNS / 2)]!,
    peakRss: Math.max(...runs.map((r) => r.peakRss)),
    startRss: Math.min(...runs.map((r) => r.startRss)),
    ok: !failed,
    ...(failed?.note ? { note: failed.note } : {}),
  };
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const root = await mkdtemp(join(tmpdir(), 'save-flutter-bench-'));
  try {
    for (const sizeMiB of sizes.length ? sizes : [20, 100]) {
      const size = sizeMiB * MiB;
      const input = join(root, `input-${sizeMiB}.bin`);
      // High-entropy bytes, like the compressed images, videos and documents pages save.
      const bytes = Buffer.alloc(size);
      let x = 2463534242;
      for (let i = 0; i < size; i += 4) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        bytes.writeUInt32LE(x >>> 0, i);
      }
      await writeFile(input, bytes);

      const bare = await measure('bare-encode', input, root, 'shared');
      const bareDecode = await measure('bare-decode', input, root, 'shared');
      console.log(`\n${sizeMiB} MiB file, median wall time of ${RUNS} runs, each in its own process; peak = maxRSS of the process, start = RSS with the input ready`);
      console.log(['step', 'wall', 'vs bare', 'peak', 'peak / size', 'start', 'growth / size', 'result'].join(' | '));
      const row = (name: string, r: StepResult) =>
        console.log(
          [
            name,
            `${r.ms.toFixed(0)} ms`,
            `${(r.ms / bare.ms).toFixed(2)}x`,
            `${(r.peakRss / MiB).toFixed(0)} MiB`,
            (r.peakRss / size).toFixed(2),
            `${(r.startRss / MiB).toFixed(0)} MiB`,
            ((r.peakRss - r.startRss) / size).toFixed(2),
            r.ok ? 'ok' : `FAILED (${r.note ?? ''})`,
          ].join(' | '),
        );
      row('bare: read + base64 + write', bare);
      row('bare: base64 decode + write bytes', bareDecode);
      row('saveFlutter base64 path (shared decoder)', await measure('base64', input, root, 'shared'));
      row('saveFlutter base64 path (proposed check)', await measure('base64', input, root, 'proposed'));
      row('saveFlutter blob path, object (shared decoder)', await measure('blob-object', input, root, 'shared'));
      row('saveFlutter blob path, object (proposed check)', await measure('blob-object', input, root, 'proposed'));
      row('saveFlutter blob path, JSON text (proposed check)', await measure('blob-text', input, root, 'proposed'));
      await rm(input, { force: true });
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [, , , step, input, work, decoder] = process.argv;
  runStep(step as Step, input!, work!, decoder === 'proposed' ? 'proposed' : 'shared').then(
    (result) => console.log(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
