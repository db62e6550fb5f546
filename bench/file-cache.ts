/**
 * Large files through "selectFile" (scripted picker) and through
 * "saveFileToCache" then "getCacheFileBase64", beside the bare work on the
 * same bytes: read + base64 encode + write the text, and base64 decode +
 * write the bytes. Every step runs in a fresh child process so that its peak
 * memory (maxRSS) is its own.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/file-cache.js [sizesInMiB...]   (default: 20 100)
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCacheActions } from '../src/files/cache-actions.js';
import { FileCache } from '../src/files/file-cache.js';
import { FileSelector } from '../src/files/file-selector.js';
import { ImageStore } from '../src/files/image-store.js';
import { nodeBase64 } from '../src/hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../src/hosts/desktop/node/node-file-system.js';
import { ScriptedPickers } from '../src/hosts/desktop/device/scripted-pickers.js';
import { configureLog } from '../src/platform/log.js';
import type { BridgeCallContext } from '../src/webhost/bridge/index.js';
import { BridgeDispatcher } from '../src/webhost/bridge-dispatcher.js';
import { bareDecode, bareEncode, measureInChildren, MiB, mib, printRow, resultCell, runBenchmark, timeStep, type StepOutcome, type StepResult } from './bench-support.js';

const RUNS = 3;

/**
 * These names are also the first command-line argument of the child process, so a renamed step
 * must change in runStep's switch and in main's calls together.
 */
type Step = 'bare-encode' | 'bare-decode' | 'selectFile' | 'saveFileToCache' | 'getCacheFileBase64';

/**
 * The controller is an empty object behind a cast: an action that reads a member of it would find
 * undefined. The two actions called here are dispatched with this same context.
 */
const context = { controller: {} as BridgeCallContext['controller'], caller: { url: 'http://localhost:1/', isMainFrame: true } };

// --- child: one step, measured -------------------------------------------------

async function runStep(step: Step, input: string, work: string): Promise<StepResult> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const deps = { fileSystem: nodeFileSystem, directories: dataDirectories(work, 'bench.files'), base64: nodeBase64 };
  const dispatcher = new BridgeDispatcher();
  dispatcher.registerGroup('app', createCacheActions({ fileCache: new FileCache(deps), imageStore: new ImageStore(deps) }));
  // The page's message arrives already parsed: build it before the clock starts.
  const dataUrl = step === 'saveFileToCache' || step === 'bare-decode' ? 'data:application/octet-stream;base64,' + (await readFile(input)).toString('base64') : '';
  const cached = step === 'getCacheFileBase64' ? await prepareCached(input, work) : '';
  return timeStep(async (): Promise<StepOutcome> => {
    switch (step) {
      case 'bare-encode':
        return bareEncode(input, work);
      // bareDecode takes plain base64, so the data URL's prefix is cut just after its first comma.
      // saveFileToCache receives the whole URL.
      case 'bare-decode':
        return bareDecode(dataUrl.slice(dataUrl.indexOf(',') + 1), work);
      case 'selectFile': {
        // The scripted picker answers with the input file at once and stands in for both the image
        // and the document picker, so no dialog or user delay enters the time.
        const pickers = new ScriptedPickers().pick(input);
        const selector = new FileSelector({ imagePicker: pickers, documentPicker: pickers, fileSystem: nodeFileSystem, base64: nodeBase64 });
        const result = await selector.handle([{ from: 'file' }]);
        // What the web view does with the reply before it reaches the page.
        const json = JSON.stringify(result);
        // One file is expected. Zero files means the selection failed, and the result's own error
        // becomes the note.
        const ok = result.files.length === 1 && json.length > 0;
        return ok ? { ok } : { ok, note: result.error };
      }
      case 'saveFileToCache': {
        const path = await dispatcher.handleMain([{ action: 'saveFileToCache', data: dataUrl, type: 'file', name: 'big.bin' }], context);
        // A string reply is the path of the saved file; any other reply counts as a failure.
        return typeof path === 'string' ? { ok: true } : { ok: false, note: 'reply null' };
      }
      case 'getCacheFileBase64': {
        const reply = await dispatcher.handleMain([{ action: 'getCacheFileBase64', data: cached }], context);
        const json = JSON.stringify(reply);
        // The type is tested first because JSON.stringify gives undefined for an undefined reply,
        // and reading its length would then throw.
        return typeof reply === 'string' && json.length > 0 ? { ok: true } : { ok: false, note: 'reply null' };
      }
    }
  });
}

/** Puts the input file into the cache the way a save would, outside the measured part. */
async function prepareCached(input: string, work: string): Promise<string> {
  // Uses the same work folder and 'bench.files' name as runStep's directories. With a different
  // value the file would land where the cache under test does not look.
  const folder = join(await dataDirectories(work, 'bench.files').documents(), 'flutter_cache', 'files');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, '1700000000000000_1.bin'), await readFile(input));
  // The returned path is relative to the flutter_cache folder, so its 'files/' part and file name
  // must match what was written above.
  return 'files/1700000000000000_1.bin';
}

// --- parent: runs the steps in children and prints the table ---------------------

function measure(step: Step, input: string, root: string): Promise<StepResult> {
  // The order step, input, work is the contract with the destructuring in the last line of the
  // file, which reads the same three values in the child.
  return measureInChildren(root, step, RUNS, (work) => [step, input, work]);
}

async function main(): Promise<void> {
  // Number turns unreadable arguments into NaN, which fails the comparison just as zero and
  // negatives do. "50 x 0" leaves [50]; when nothing is left, the sizes are 20 and 100.
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const root = await mkdtemp(join(tmpdir(), 'file-cache-bench-'));
  try {
    for (const sizeMiB of sizes.length ? sizes : [20, 100]) {
      const size = sizeMiB * MiB;
      const input = join(root, `input-${sizeMiB}.bin`);
      const bytes = Buffer.alloc(size);
      // Fills the file four bytes at a time with a fixed, varied pattern, so each run sees the
      // same content. The unsigned shift reduces the product to 32 bits, which writeUInt32LE
      // requires: i = 4 gives 10617743044, stored as 2027808452.
      for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
      await writeFile(input, bytes);

      // Both baselines are measured first because the later rows divide by them. Steps that read
      // and encode are compared with the encode baseline, and the save, which decodes and writes,
      // with the decode baseline.
      const encodeBase = await measure('bare-encode', input, root);
      const decodeBase = await measure('bare-decode', input, root);
      console.log(`\n${sizeMiB} MiB file, median of ${RUNS} runs, each in its own process; peak = maxRSS, growth = maxRSS - RSS at the step's start`);
      printRow(['step', 'wall', 'vs bare', 'peak', 'growth', 'peak / size', 'result']);
      // Without a base the ratio cell is a dash. Otherwise it is step time over base time, so 300
      // ms against 200 ms prints 1.50x.
      const row = (name: string, r: StepResult, base: StepResult | undefined) =>
        printRow([
          name,
          `${r.ms.toFixed(0)} ms`,
          base ? `${(r.ms / base.ms).toFixed(2)}x` : '-',
          `${mib(r.peakRss)} MiB`,
          `${mib(r.peakRss - r.startRss)} MiB`,
          `${(r.peakRss / size).toFixed(2)}`,
          resultCell(r),
        ]);
      row('bare: read + base64 + write text', encodeBase, undefined);
      row('bare: base64 decode + write bytes', decodeBase, undefined);
      row('selectFile + JSON reply', await measure('selectFile', input, root), encodeBase);
      row('saveFileToCache', await measure('saveFileToCache', input, root), decodeBase);
      row('getCacheFileBase64 + JSON reply', await measure('getCacheFileBase64', input, root), encodeBase);
      // Drops this size's input before the next one is written, so large inputs do not pile up on
      // disk.
      await rm(input, { force: true });
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

runBenchmark(main, ([step, input, work]) => runStep(step as Step, input!, work!));
