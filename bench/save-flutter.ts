/**
 * A large file through "saveFlutter" on the base64 path and on the blob path
 * (a fake page that hands back the blob's base64), beside the bare work on the
 * same bytes in the same run. Each step runs in a fresh child process so that
 * its peak memory (maxRSS) is its own; the page's input is built before the
 * clock starts, in every step alike.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/save-flutter.js [sizesInMiB...]   (default: 20 100)
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaSaver } from '../src/files/media-saver.js';
import { nodeBase64 } from '../src/hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../src/hosts/desktop/node/node-file-system.js';
import { configureLog } from '../src/platform/log.js';
import { bareDecode, bareEncode, measureInChildren, MiB, mib, printRow, resultCell, runBenchmark, timeStep, type StepOutcome, type StepResult } from './bench-support.js';

const RUNS = 3;

type Step = 'bare-encode' | 'bare-decode' | 'base64' | 'blob-object' | 'blob-text';
async function runStep(step: Step, input: string, work: string): Promise<StepResult> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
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
    base64: nodeBase64,
    toast: () => {},
  });
  const controller = { evaluateJavascript: async () => (step === 'blob-text' ? blobText : blobInfo) };

  return timeStep(async (): Promise<StepOutcome> => {
    switch (step) {
      case 'bare-encode':
        return bareEncode(input, work);
      case 'bare-decode':
        return bareDecode(pageText, work);
      case 'base64':
      case 'blob-object':
      case 'blob-text': {
        const reply = await saver.save([{ data: step === 'base64' ? pageText : 'blob:http://localhost/x', dataType: step === 'base64' ? 'base64' : 'bold', name: 'big.pdf' }], controller);
        JSON.stringify(reply);
        const ok = reply.code === 0 && reply.path !== undefined && (await stat(reply.path)).size === size;
        return ok ? { ok } : { ok, note: `${reply.code} ${reply.msg}` };
      }
    }
  });
}

function measure(step: Step, input: string, root: string): Promise<StepResult> {
  return measureInChildren(root, step, RUNS, (work) => [step, input, work]);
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

      const bare = await measure('bare-encode', input, root);
      const bareDecode = await measure('bare-decode', input, root);
      console.log(`\n${sizeMiB} MiB file, median wall time of ${RUNS} runs, each in its own process; peak = maxRSS of the process, start = RSS with the input ready`);
      printRow(['step', 'wall', 'vs bare', 'peak', 'peak / size', 'start', 'growth / size', 'result']);
      const row = (name: string, r: StepResult) =>
        printRow([
          name,
          `${r.ms.toFixed(0)} ms`,
          `${(r.ms / bare.ms).toFixed(2)}x`,
          `${mib(r.peakRss)} MiB`,
          (r.peakRss / size).toFixed(2),
          `${mib(r.startRss)} MiB`,
          ((r.peakRss - r.startRss) / size).toFixed(2),
          resultCell(r),
        ]);
      row('bare: read + base64 + write', bare);
      row('bare: base64 decode + write bytes', bareDecode);
      row('saveFlutter base64 path', await measure('base64', input, root));
      row('saveFlutter blob path, object from the page', await measure('blob-object', input, root));
      row('saveFlutter blob path, JSON text from the page', await measure('blob-text', input, root));
      await rm(input, { force: true });
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

runBenchmark(main, ([step, input, work]) => runStep(step as Step, input!, work!));
