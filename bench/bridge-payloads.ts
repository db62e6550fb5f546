/**
 * Large payloads through the real screen: replies ("selectFile",
 * "getCacheFileBase64") and arguments ("saveFlutter" base64,
 * "saveFileToCache") of 1, 20 and 100 MiB, timed in the page from the call
 * to its reply, beside the page fetching and uploading the same text over
 * loopback HTTP (as text and as a Blob), and beside the previous transport
 * (every payload through the debugging channel). An argument case counts as
 * this transport only when its strings took the way they should (delivered
 * by an upload socket from 2 Mi characters on, the binding below). Also the
 * small "getAppConfig" round trip on both transports. Each case runs in a
 * fresh app process, whose peak memory (maxRSS) above its resting size is
 * the call's growth.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/bridge-payloads.js [sizesInMiB...]   (default: 1 20 100)
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { PreferenceStore } from '../src/app/preference-store.js';
import { UPLOAD_MIN_UNITS } from '../src/hosts/desktop/web-view/uploads/argument-uploads.js';
import { PACKAGE_NAME, startDesktopApp, type DesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { dataDirectories, nodeFileSystem } from '../src/hosts/desktop/node/node-file-system.js';
import { VIEW_PREFIX } from '../src/hosts/desktop/screen/screen-protocol.js';
import { ScriptedPickers } from '../src/hosts/desktop/device/scripted-pickers.js';
import { configureLog } from '../src/platform/log.js';
import { services } from '../src/platform/service-registry.js';
import { median, MiB, type StepResult } from './bench-support.js';

/**
 * 'fetch', 'upload' and 'uploadBlob' talk to the loopback peer instead of the bridge and serve as
 * yardsticks. 'getAppConfig' ignores the size.
 */
type Case = 'selectFile' | 'getCacheFileBase64' | 'fetch' | 'saveFlutter' | 'saveFileToCache' | 'upload' | 'uploadBlob' | 'getAppConfig';
const MIME = 'application/pdf';

/** Random bytes written in pieces, so that the app process never holds them before the clock starts. */
async function writeRandomFile(file: string, size: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const out = createWriteStream(file);
  for (let left = size; left > 0; left -= MiB) {
    // A false return means that the stream's buffer is full. Waiting for 'drain' keeps only a few
    // pieces in memory, even for 100 MiB.
    if (!out.write(randomBytes(Math.min(MiB, left)))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The callback of `end` runs once everything has been flushed, so the file is complete when this
  // function returns.
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * Replaces the whole route stack with the home page, then polls for its frame, 400 times at 25 ms,
 * so about 10 s before it gives up.
 */
async function openHome(app: DesktopApp): Promise<Frame> {
  app.ui.navigator.replaceAllWith('/home');
  for (let i = 0; i < 400; i++) {
    // Both the name and the address must fit, so a frame that has not yet gone to its localhost
    // page is passed over until a later poll.
    const frame = app.host.page.frames().find((f) => f.name().startsWith(VIEW_PREFIX) && f.url().startsWith('http://localhost:'));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the main web view did not load');
}

/** Page-side: a data URL of `size` random bytes, built before the clock starts. */
const PAGE_DATA_URL = `(size) => {
  const chunk = 3 * 16384;
  const parts = [];
  for (let at = 0; at < size; at += chunk) {
    const bytes = crypto.getRandomValues(new Uint8Array(Math.min(chunk, size - at)));
    parts.push(btoa(String.fromCharCode.apply(null, bytes)));
  }
  return 'data:${MIME};base64,' + parts.join('');
}`;

/** One loopback server for the page's own fetch and upload of the same text. */
async function startPeer(body: Buffer): Promise<{ url: string; received: () => number; close: () => void }> {
  // Holds the byte count of the last finished POST, not a sum over several.
  let received = 0;
  const server = http.createServer((req, res) => {
    // The page has another origin than this server, so its fetch can read the answer only if that
    // origin is allowed. Both kinds of upload are simple requests, a string body and a Blob
    // without a type, so the browser sends no preflight.
    const headers = { 'access-control-allow-origin': String(req.headers.origin ?? '*'), 'cache-control': 'no-store' };
    if (req.method === 'GET') {
      res.writeHead(200, { ...headers, 'content-type': 'text/plain', 'content-length': body.length }).end(body);
      return;
    }
    // The body is counted and not kept: this server shares the process whose peak memory is
    // measured.
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      received = n;
      res.writeHead(200, { ...headers, 'content-type': 'text/plain' }).end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, received: () => received, close: () => server.close() };
}

/** Runs one case in this process: the app, the input, then the call, timed in the page. */
async function runCase(kind: Case, size: number, channel: boolean): Promise<StepResult> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-payload-'));
  const pickers = new ScriptedPickers(nodeFileSystem);
  // `channel` selects the transport under test: true sends large payloads by the previous one.
  const app = await startDesktopApp({ dataDir, headless: true, pickerScript: pickers, largePayloadsThroughChannel: channel });
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  let peer: Awaited<ReturnType<typeof startPeer>> | undefined;
  try {
    const prefs = services.get(PreferenceStore);
    await prefs.writeInt('sdk_version', 34);
    await prefs.setFlag('neverShow2');
    const frame = await openHome(app);
    const input = path.join(dataDir, 'input.pdf');
    let cached = '';
    let expected = 0;
    let page: string;
    if (kind === 'selectFile' || kind === 'fetch') await writeRandomFile(input, size);
    if (kind === 'getCacheFileBase64') {
      // A tiny save makes the app create the cache entry and return its name. The file is then
      // overwritten on disk with `size` bytes, so that the large content does not pass through the
      // app, and raise its peak, before the measured call.
      cached = (await frame.evaluate(`window.nativeBridge.callHandler('main', { action: 'saveFileToCache', data: 'data:${MIME};base64,QUJD', type: 'file', name: 'x.pdf' })`)) as string;
      const documents = await dataDirectories(dataDir, PACKAGE_NAME).documents();
      await writeRandomFile(path.join(documents, 'flutter_cache', cached), size);
    }
    if (kind === 'fetch') {
      const text = `data:${MIME};base64,${(await readFile(input)).toString('base64')}`;
      peer = await startPeer(Buffer.from(text));
      // The text is pure ASCII, so its length in characters equals the bytes served.
      expected = text.length;
    }
    // These cases only POST, so the body for a GET can be empty.
    if (kind === 'upload' || kind === 'uploadBlob') peer = await startPeer(Buffer.alloc(0));
    // Base64 turns every 3 bytes, or the rest of them, into 4 characters. For 1 MiB that is 4 ×
    // 349,526 = 1,398,104, plus the prefix of 28. The page builds its own data in chunks of 3 ×
    // 16384 bytes; as a multiple of 3 these leave no padding in the middle, so the same formula
    // holds.
    const dataUrlLength = `data:${MIME};base64,`.length + 4 * Math.ceil(size / 3);
    // Each `page` is the source of a function that checks its reply inside the page and returns
    // only a boolean or a number. Returning the payload itself would send it through `evaluate`
    // and spoil both the time and the memory figure.
    switch (kind) {
      case 'selectFile':
        // The choice must be in place before the page asks for a file.
        pickers.pick(input);
        page = `async () => { const r = await window.nativeBridge.callHandler('selectFile', { from: 'file' }); return r.files.length === 1 && r.files[0].size === ${size} && r.files[0].base64.length === ${dataUrlLength}; }`;
        break;
      case 'getCacheFileBase64':
        page = `async () => (await window.nativeBridge.callHandler('main', { action: 'getCacheFileBase64', data: ${JSON.stringify(cached)} })).length === ${dataUrlLength}`;
        break;
      case 'fetch':
        page = `async () => (await (await fetch(${JSON.stringify(peer!.url)})).text()).length === ${expected}`;
        break;
      case 'saveFlutter':
        page = `async (data) => (await window.nativeBridge.callHandler('saveFlutter', { data, dataType: 'base64', type: 'file', name: 'big.pdf' })).isSuccess === true`;
        break;
      case 'saveFileToCache':
        page = `async (data) => /^files\\/\\d+_\\d+\\.pdf$/.test(await window.nativeBridge.callHandler('main', { action: 'saveFileToCache', data, type: 'file', name: 'big.pdf' }))`;
        break;
      case 'upload':
        page = `async (data) => (await (await fetch(${JSON.stringify(peer!.url)}, { method: 'POST', body: data })).text()) === 'ok'`;
        break;
      case 'uploadBlob':
        page = `async (data) => (await (await fetch(${JSON.stringify(peer!.url)}, { method: 'POST', body: new Blob([data]) })).text()) === 'ok'`;
        break;
      case 'getAppConfig':
        // The first 300 of 2300 calls are warm-up. The other 2000 times are sorted and the slice
        // from 500 to 1500 is averaged, so the outcome is a mean in milliseconds and not a
        // boolean.
        page = `async () => { const t = []; for (let i = 0; i < 2300; i++) { const s = performance.now(); await window.nativeBridge.callHandler('main', { action: 'getAppConfig' }); if (i >= 300) t.push(performance.now() - s); } t.sort((a, b) => a - b); const middle = t.slice(t.length >> 2, (3 * t.length) >> 2); return middle.reduce((a, b) => a + b, 0) / middle.length; }`;
        break;
    }
    const sendsData = kind === 'saveFlutter' || kind === 'saveFileToCache' || kind === 'upload' || kind === 'uploadBlob';
    // Counts the calls whose strings an upload socket delivered, so that an argument sent another way is not taken for this path.
    let sockets = 0;
    // The comparison needs the exact text of the log line. If that wording changes, the count
    // stays 0 and the large argument cases fail their check below.
    if (sendsData) configureLog({ debugEnabled: true, debugSink: (line) => void (line === 'web view: call arguments came through the socket' && sockets++) });
    // The data is complete before `start` is taken, so building it is not timed. saveFlutter
    // receives the bare base64 after the comma, the others the whole data URL.
    const script = `(async () => {
      const data = ${sendsData ? `(${PAGE_DATA_URL})(${size})` : 'null'};
      const call = ${page};
      const start = performance.now();
      const outcome = await call(${kind === 'saveFlutter' ? 'data.slice(data.indexOf(",") + 1)' : 'data'});
      return { ms: performance.now() - start, outcome };
    })()`;
    // `gc` exists because runChild passes --expose-gc. Collecting the garbage of the set-up, then
    // pausing, brings the process to its resting size before that is read.
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const startRss = process.memoryUsage().rss;
    const { ms, outcome } = (await frame.evaluate(script)) as { ms: number; outcome: unknown };
    // maxRSS is in KiB and covers the whole life of the process, not just the call. A peak during
    // set-up would therefore count as growth, which is why the input files are written in pieces.
    const peakRss = process.resourceUsage().maxRSS * 1024;
    // `size` counts raw bytes while the upload is base64 text, a third longer, so this is a lower
    // bound and not an exact match.
    if ((kind === 'upload' || kind === 'uploadBlob') && peer!.received() < size) return { ms, peakRss, startRss, ok: false, note: 'upload incomplete' };
    const argumentLength = kind === 'saveFlutter' ? 4 * Math.ceil(size / 3) : dataUrlLength;
    // With the limit of 2 Mi characters, 1 MiB of data (1,398,104 characters) must use no socket,
    // while 20 MiB (27,962,028) must use exactly one. The check applies to the new transport
    // alone.
    const expectedSockets = argumentLength >= UPLOAD_MIN_UNITS ? 1 : 0;
    if ((kind === 'saveFlutter' || kind === 'saveFileToCache') && !channel && sockets !== expectedSockets) {
      return { ms, peakRss, startRss, ok: false, note: `${sockets} uploads delivered by a socket, not ${expectedSockets}` };
    }
    // The `ms` measured around the call spans all 2300 round trips, so the page's own mean takes
    // its place.
    if (kind === 'getAppConfig') return { ms: outcome as number, peakRss, startRss, ok: true };
    return { ms, peakRss, startRss, ok: outcome === true, ...(outcome === true ? {} : { note: `reply not as expected` }) };
  } finally {
    peer?.close();
    // A failing close is ignored, so that it neither hides the result or the first error nor keeps
    // the data folder from being removed.
    await app.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A case in a fresh process; one whose app ended without a result is a failed case. */
function runChild(args: readonly string[]): Promise<StepResult> {
  // Never rejects: a crash, or output that is not JSON, becomes a failed result, so one lost
  // process does not end the whole benchmark.
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--expose-gc', process.argv[1]!, '--child', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('close', (code, signal) => {
      try {
        // Only the last line is parsed, so earlier output of the app does no harm. With no output
        // at all, JSON.parse throws on the empty text and the catch takes over.
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as StepResult);
      } catch {
        resolve({ ms: NaN, peakRss: NaN, startRss: NaN, ok: false, note: `app process ended (${code ?? signal})` });
      }
    });
  });
}

/** The median time of `runs` fresh processes and the highest growth; failed when any run failed. */
async function measure(args: readonly string[], runs: number): Promise<StepResult> {
  const results: StepResult[] = [];
  // One after another, so that the runs do not compete for the machine.
  for (let i = 0; i < runs; i++) results.push(await runChild(args));
  const failed = results.find((r) => !r.ok);
  if (failed) return failed;
  // The memory figures come from the run with the largest growth, while the time is the median of
  // all runs, so the fields of the returned result may stem from different processes.
  const worst = results.reduce((a, r) => (r.peakRss - r.startRss > a.peakRss - a.startRss ? r : a));
  return { ...worst, ms: median(results.map((r) => r.ms)) };
}

const cell = (r: StepResult): string => (r.ok ? `${r.ms.toFixed(0)} ms` : `FAILED (${r.note ?? ''})`);
/**
 * A peak 50 MiB above the resting size for a payload of 20 MiB reads as 2.5×.
 */
const growth = (r: StepResult, size: number): string => (r.ok ? `${((r.peakRss - r.startRss) / size).toFixed(1)}×` : '-');

async function main(): Promise<void> {
  // Text that is not a number becomes NaN, which fails `n > 0` and is dropped like zero and
  // negative sizes. If nothing is left, the defaults apply.
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const mibs = sizes.length > 0 ? sizes : [1, 20, 100];
  // The page's clock counts in steps of 0.1 ms: the mean of the middle half tells apart what a median of steps cannot.
  console.log('small round trip, "getAppConfig", mean of the middle half of 2000 sequential calls (median of 5 alternating rounds)');
  const small = { parked: [] as number[], channel: [] as number[] };
  for (let round = 0; round < 5; round++) {
    // The transport argument is compared with 'channel' only; 'parked' selects the new transport
    // simply by being another word.
    small.parked.push((await runChild(['getAppConfig', '0', 'parked'])).ms);
    small.channel.push((await runChild(['getAppConfig', '0', 'channel'])).ms);
  }
  const [now, before] = [median(small.parked), median(small.channel)];
  // For example, 0.55 ms against 0.50 ms prints as 10.0 %, and a negative figure means that this
  // transport is faster.
  console.log(`  this transport ${now.toFixed(3)} ms, previous transport ${before.toFixed(3)} ms: ${((now / before - 1) * 100).toFixed(1)} % (bound: within 10 %)`);

  for (const n of mibs) {
    const size = n * MiB;
    // From 100 MiB on there is a single run, so the median is that run's own time.
    const runs = n >= 100 ? 1 : 3;
    console.log(`\n${n} MiB, median of ${runs} (growth: the app process's peak above its resting size, per payload byte; bound 3×)`);
    const fetchPeer = await measure(['fetch', String(size), 'parked'], runs);
    console.log(`  page fetches the same data URL over loopback: ${cell(fetchPeer)}`);
    for (const kind of ['selectFile', 'getCacheFileBase64'] as const) {
      const parked = await measure([kind, String(size), 'parked'], runs);
      const channel = await measure([kind, String(size), 'channel'], runs);
      // Replies are held against the plain fetch of the same size: 300 ms against 200 ms is 1.50×.
      // Without both figures the ratio is left blank.
      const ratio = parked.ok && fetchPeer.ok ? `${(parked.ms / fetchPeer.ms).toFixed(2)}× the fetch (bound 2×)` : '';
      const load = `load average ${os.loadavg()[0]!.toFixed(1)}`;
      console.log(`  reply ${kind.padEnd(19)} ${cell(parked).padStart(8)}, growth ${growth(parked, size)}  ${ratio}; previous transport ${cell(channel)}, growth ${growth(channel, size)}; ${load}`);
    }
    const upload = await measure(['upload', String(size), 'parked'], runs);
    const uploadBlob = await measure(['uploadBlob', String(size), 'parked'], runs);
    console.log(`  page uploads the same data URL over loopback: ${cell(upload)}, as a Blob ${cell(uploadBlob)} (the request interception takes either body)`);
    for (const kind of ['saveFlutter', 'saveFileToCache'] as const) {
      const parked = await measure([kind, String(size), 'parked'], runs);
      const channel = await measure([kind, String(size), 'channel'], runs);
      // Arguments are held against the previous transport instead; the two upload times above are
      // printed for comparison and enter no ratio.
      const ratio = parked.ok && channel.ok ? `${(parked.ms / channel.ms).toFixed(2)}× the previous transport (bound 1×)` : '';
      const load = `load average ${os.loadavg()[0]!.toFixed(1)}`;
      console.log(`  argument ${kind.padEnd(16)} ${cell(parked).padStart(8)}, growth ${growth(parked, size)}  ${ratio}; previous transport ${cell(channel)}, growth ${growth(channel, size)}; ${load}`);
    }
  }
}

// runCase has already cleaned up when either handler runs, so exiting at once loses nothing and
// does not wait for handles still open. The code is 0 even for a failure, because that travels in
// the JSON line.
if (process.argv[2] === '--child') {
  const [kind, size, transport] = process.argv.slice(3);
  runCase(kind as Case, Number(size), transport === 'channel').then(
    (result) => {
      console.log(JSON.stringify(result));
      process.exit(0);
    },
    (error: unknown) => {
      // Only the first line of the error is kept, since `cell` prints the note inside a row of the
      // report.
      console.log(JSON.stringify({ ms: NaN, peakRss: NaN, startRss: NaN, ok: false, note: String(error).split('\n')[0] }));
      process.exit(0);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
