/*
 * Sends texts and files of up to 100 MiB between the page and the app in Chromium, and checks that
 * they arrive whole, in order, and only where they belong. Long replies are fetched by the page
 * from a one-time address and long arguments travel over a socket; tests step in by holding that
 * fetch or by watching the sockets. Big values are built and compared inside the page, so mostly
 * verdicts come back. The app and frame are shared until the restart test replaces both, and the
 * last group shows that oversized payloads end in ordinary failure replies.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Request, Route, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_CHANGED_WHILE_SENT } from '../../src/files/file-selector.js';
import { selectionMimeType } from '../../src/files/file-mime-table.js';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { ScriptedPickers } from '../../src/hosts/desktop/device/scripted-pickers.js';
import { nodeFileSystem } from '../../src/hosts/desktop/node/node-file-system.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');
const MiB = 1024 * 1024;
/**
 * Matches the address from which the page fetches a long reply. Routing on it lets a test act
 * after the app has answered but before the page has read the answer.
 */
const isParkedReply = (url: URL): boolean => url.pathname.startsWith('/.bridge-reply/');

/** Page-side: a text of `length` characters that JSON must escape in many places, the same on every run. */
const MAKE_TEXT = `(length) => {
  const unit = 'ab"c\\\\d\\u0001中文😀\\u2028' + 'x'.repeat(50);
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}`;

let t: TestApp;
let frame: Frame;
/**
 * Made once and handed to each app that `openApp` starts, so a file picked by a test goes to
 * whichever app is running.
 */
const pickers = new ScriptedPickers(nodeFileSystem);

/**
 * Replaces the shared `t` and `frame`, so it serves for the first start and for the restart. The
 * data folder is passed only when given; otherwise the option is absent and the harness chooses.
 */
async function openApp(dataDir?: string): Promise<void> {
  t = await startTestApp({ webRoot: WEB_ROOT, pickerScript: pickers, ...(dataDir ? { dataDir } : {}) });
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  await frame.locator('body[data-ready="yes"]').waitFor();
}

beforeAll(() => openApp(), 60_000);
afterAll(() => t?.close(true));

describe('large payloads between the page and the shell', () => {
  it('give the page the same values and types as small ones, in the order the shell replied', async () => {
    // Everything is built and compared in the page, so the long texts do not also have to cross
    // the debugging connection. The large read is issued before the small one, and `order` records
    // which promise resolves first. The PDF has 1048583 bytes, two more than a multiple of three,
    // so its base64 ends in padding; `fromCharCode` takes 8192 bytes at a time because a call
    // accepts only a limited number of arguments.
    const outcome = await frame.evaluate(`(async () => {
      const bridge = window.nativeBridge;
      const text = (${MAKE_TEXT})(${2 * MiB});
      const stored = await bridge.callHandler('setSharedStorage', 'large', text);
      // A short text shaped like the host's stand-in for a long one stays itself.
      const lookalike = '0'.repeat(24) + ':0';
      await bridge.callHandler('setSharedStorage', lookalike, text);
      const lookalikeKept = (await bridge.callHandler('getSharedStorageKeys')).includes(lookalike) && (await bridge.callHandler('getSharedStorage', lookalike)) === text;
      const order = [];
      const [back, config] = await Promise.all([
        bridge.callHandler('getSharedStorage', 'large').then((v) => (order.push('large'), v)),
        bridge.callHandler('main', { action: 'getAppConfig' }).then((v) => (order.push('small'), v)),
      ]);
      const bytes = new Uint8Array(${MiB} + 7).map((_, i) => (i * 31) & 255);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
      const dataUrl = 'data:application/pdf;base64,' + btoa(binary);
      const cached = await bridge.callHandler('main', { action: 'saveFileToCache', data: dataUrl, type: 'file', name: 'big.pdf' });
      const read = await bridge.callHandler('main', { action: 'getCacheFileBase64', data: cached });
      return { stored, lookalikeKept, same: back === text, type: typeof back, order, version: typeof config.version, cached, readSame: read === dataUrl, readType: typeof read };
    })()`);
    // `['large', 'small']` is the point of the order check: the long reply has to be fetched
    // separately, yet the short one behind it must not overtake it.
    expect(outcome).toEqual({
      stored: 'success',
      lookalikeKept: true,
      same: true,
      type: 'string',
      order: ['large', 'small'],
      version: 'string',
      cached: expect.stringMatching(/^files\/\d+_\d+\.pdf$/),
      readSame: true,
      readType: 'string',
    });
  });

  // The sizes sit on the edges. 196587 bytes make 262116 base64 characters, and with the 28
  // characters before them exactly 262144, or 256 KiB; one byte more passes the limit. 786432 is
  // divisible by three, so full read pieces join without padding between them, while 786434 and
  // twice 786432 plus 2 leave a rest of two bytes. 0, 1 and 2 cover the empty and the padded
  // endings.
  it('give each picked file as the data URL of its bytes, on either side of the stream threshold and of the read pieces', async () => {
    // Data URLs up to 256 KiB are made at once (196587 bytes is the last such file); reads go 786432 bytes at a time.
    const sizes = [0, 1, 2, 196587, 196588, 786432, 786434, 2 * 786432 + 2];
    const folder = path.join(t.dataDir, 'picker', 'documents');
    await mkdir(folder, { recursive: true });
    // The files are written side by side, but `Promise.all` keeps the order of `sizes`, which the
    // picks and the comparison by index rely on.
    const files = await Promise.all(
      sizes.map(async (size, i) => {
        const file = path.join(folder, `f${i}.pdf`);
        const bytes = randomBytes(size);
        await writeFile(file, bytes);
        return { file, dataUrl: `data:${selectionMimeType(file)};base64,${bytes.toString('base64')}` };
      }),
    );
    pickers.pick(...files.map((f) => f.file));
    // The expected data URLs go into the page and are compared there; size, type and verdict come
    // back for each file.
    const outcome = await frame.evaluate(async (expected) => {
      const bridge = (window as unknown as { nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<{ files: { size: number; base64: unknown }[] }> } }).nativeBridge;
      const r = await bridge.callHandler('selectFile', { from: 'file', multiple: true });
      return r.files.map((f, i) => [f.size, typeof f.base64, f.base64 === expected[i]]);
    }, files.map((f) => f.dataUrl));
    expect(outcome).toEqual(sizes.map((size) => [size, 'string', true]));
  });

  it('give the failure reply, not another text, for a file that changes while it is sent', async () => {
    const file = path.join(t.dataDir, 'picker', 'documents', 'changing.pdf');
    await mkdir(path.dirname(file), { recursive: true });
    // Well over the 256 KiB limit, so the reply is fetched from its own address and the route
    // below gets a chance to act.
    const size = 2 * MiB;
    await writeFile(file, randomBytes(size));
    // Changed long ago, so that writing it now gives it a new time of change.
    await utimes(file, 1_000_000, 1_000_000);
    const cached = (await callHandler(frame, 'main', { action: 'saveFileToCache', data: 'data:application/pdf;base64,QUJD', type: 'file' })) as string;
    // The reply holds a path relative to the cache, so the full path is taken from the console
    // line that ends with the same file name.
    const line = t.log.console.find((l) => l.startsWith('文件已缓存：') && l.endsWith(path.basename(cached)))!;
    const cachedFile = line.slice('文件已缓存：'.length);
    // The cached file was saved small and is enlarged directly on disk, then dated back like the
    // picked one.
    await writeFile(cachedFile, randomBytes(size));
    await utimes(cachedFile, 1_000_000, 1_000_000);
    // The route handler reads this variable when it runs, so pointing it at the cached file later
    // reuses the same handler for the second case.
    let changing = file;
    // Just before the page reads its reply, the file is written over in place.
    const change = async (route: Route) => {
      // The new content has the same length, so the size gives nothing away. The write finishes
      // before the request goes on, which places the change between the reply and its reading.
      await writeFile(changing, randomBytes(size));
      return route.fallback();
    };
    const context = t.app.host.context;
    await context.route(isParkedReply, change);
    try {
      pickers.pick(file);
      // Each handler reports the change in its own way: `selectFile` with an empty list and the
      // error text, `getCacheFileBase64` with null.
      expect(await callHandler(frame, 'selectFile', { from: 'file' })).toEqual({ files: [], error: FILE_CHANGED_WHILE_SENT });
      changing = cachedFile;
      expect(await callHandler(frame, 'main', { action: 'getCacheFileBase64', data: cached })).toBeNull();
    } finally {
      // Removed even when an expectation fails; otherwise later tests that fetch long replies
      // would still overwrite this file.
      await context.unroute(isParkedReply, change);
    }
    expect(await callHandler(frame, 'main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
  });

  it('send long arguments over one socket per call, beside the debugging channel, and start calls in the order they came', async () => {
    // The spy still runs the real method and only counts its calls.
    const accepted = vi.spyOn(t.app.host.webViewEngine, 'acceptUpload');
    const linesBefore = t.log.debug.length;
    let reported = 0;
    // Adds up the frames that the debugging client is told about. A total of zero is expected,
    // because the long text must not be copied to that client.
    const onSocket = (socket: WebSocket): void => void socket.on('framesent', (f) => (reported += f.payload.length));
    t.app.host.page.on('websocket', onSocket);
    try {
      const outcome = await frame.evaluate(`(async () => {
        const bridge = window.nativeBridge;
        const big = (${MAKE_TEXT})(${3 * MiB});
        // Not awaited: the read starts after the write, as when the text came with the call.
        const [wrote, read] = await Promise.all([bridge.callHandler('setSharedStorage', 'ordered', big), bridge.callHandler('getSharedStorage', 'ordered')]);
        // A made-up ticket handed to the screen reaches nothing.
        const forged = await new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (e) => resolve(e.data);
          window.top.postMessage({ bridgeUpload: { url: 'ws://' + location.host + '/.bridge-upload/AAAAAAAAAAAAAAAA.' + 'B'.repeat(32) } }, '*', [channel.port2]);
          channel.port1.postMessage('x');
          channel.port1.postMessage(null);
        });
        return { wrote, same: read === big, forged };
      })()`);
      // `same` is true only if the read ran after the write had finished, although the page
      // awaited neither call before making the other.
      expect(outcome).toEqual({ wrote: 'success', same: true, forged: expect.any(Number) });
      expect((outcome as { forged: number }).forged).not.toBe(1000);
      // The call's strings and the forged attempt; the debugging client saw no socket at all.
      expect(accepted).toHaveBeenCalledTimes(2);
      expect(reported).toBe(0);
      // The socket delivered them: a socket that failed would leave them to the binding.
      expect(t.log.debug.slice(linesBefore).filter((l) => l.startsWith('web view: call arguments came through '))).toEqual(['web view: call arguments came through the socket']);
    } finally {
      accepted.mockRestore();
      t.app.host.page.off('websocket', onSocket);
    }
  });

  it('answers a reply address once, and only to the document that made the call', async () => {
    expect(await callHandler(frame, 'setSharedStorage', 'once', 'o'.repeat(MiB))).toBe('success');
    await frame.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/nested.html';
      f.onload = resolve;
      document.body.appendChild(f);
    })`);
    const nested = frame.childFrames().find((f) => f.url().endsWith('/nested.html'))!;
    // Turns a failed fetch into 'nothing', while a response of any status would give a different
    // text. The checks therefore require that no response arrives at all.
    const tryFetch = (from: Frame, url: string) =>
      from.evaluate((u) => fetch(u).then((r) => `status ${r.status}`, () => 'nothing'), url);
    const attempts: Record<string, string> = {};
    let address = '';
    // Before the page reads its reply, a nested frame tries the same address.
    const held = async (route: Route, request: Request) => {
      // Only the first request is held. The nested frame's attempt uses the same address and may
      // come through this handler again, so the address is recorded before the attempt; otherwise
      // the handler would start another attempt from within the first.
      if (address !== '') return route.fallback();
      address = request.url();
      attempts.nested = await tryFetch(nested, address);
      return route.fallback();
    };
    const context = t.app.host.context;
    await context.route(isParkedReply, held);
    try {
      // The page still receives the whole text, so the nested frame's earlier attempt did not use
      // up the reply.
      expect(await callHandler(frame, 'getSharedStorage', 'once')).toBe('o'.repeat(MiB));
    } finally {
      await context.unroute(isParkedReply, held);
    }
    expect(address).toMatch(/^http:\/\/localhost:\d+\/\.bridge-reply\/[A-Za-z0-9_-]{32}$/);
    // The page has read the reply by now, so even the document that made the call gets nothing
    // from the address a second time.
    attempts.again = await tryFetch(frame, address);
    attempts.nestedAfter = await tryFetch(nested, address);
    expect(attempts).toEqual({ nested: 'nothing', again: 'nothing', nestedAfter: 'nothing' });
    // Takes the nested frame away so that later tests find the page as it was.
    await frame.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('answers a reply address only to the calling document, not to a worker that the page started', async () => {
    expect(await callHandler(frame, 'setSharedStorage', 'for-the-document', 'd'.repeat(MiB))).toBe('success');
    // The page's own worker, told the address by the test as soon as the document asks for it.
    await frame.evaluate(() => {
      // The worker's code is a text because it is loaded from a blob address. It posts a message
      // for success and for failure alike, so the test does not wait for an answer that never
      // comes.
      const source = 'onmessage = (e) => fetch(e.data).then((r) => r.text().then((body) => postMessage("status " + r.status + ", " + body.length + " characters")), () => postMessage("nothing"));';
      (window as unknown as { readerWorker: Worker }).readerWorker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    });
    let worker = '';
    const held = async (route: Route, request: Request) => {
      if (worker !== '') return route.fallback();
      // Set before the wait begins, so a further matching request that arrives meanwhile is passed
      // on and not held as well.
      worker = 'asked';
      // The document's own request stays held until the worker has its answer. The reply is
      // therefore still unread when the worker asks, and 'nothing' cannot be explained by its
      // having been used up.
      worker = await frame.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const w = (window as unknown as { readerWorker: Worker }).readerWorker;
            w.onmessage = (e) => resolve(String(e.data));
            w.postMessage(address);
          }),
        request.url(),
      );
      return route.fallback();
    };
    const context = t.app.host.context;
    await context.route(isParkedReply, held);
    try {
      expect(await callHandler(frame, 'getSharedStorage', 'for-the-document')).toBe('d'.repeat(MiB));
    } finally {
      await context.unroute(isParkedReply, held);
    }
    expect(worker).toBe('nothing');
    await frame.evaluate(() => (window as unknown as { readerWorker: Worker }).readerWorker.terminate());
  });

  it('takes and gives 100 MiB through shared storage, and keeps it over a restart', async () => {
    const size = 100 * MiB;
    // Builds the text again instead of keeping it. `MAKE_TEXT` gives the same characters on each
    // run, so the check works unchanged in the new page after the restart.
    const check = `(async () => {
      const text = (${MAKE_TEXT})(${size});
      const back = await window.nativeBridge.callHandler('getSharedStorage', 'huge');
      return back === text;
    })()`;
    expect(await frame.evaluate(`window.nativeBridge.callHandler('setSharedStorage', 'huge', (${MAKE_TEXT})(${size}))`)).toBe('success');
    expect(await frame.evaluate(check)).toBe(true);
    // `printedValue` cuts the value at about 1000 characters and appends the full length, here
    // 104857600, so the log does not receive the whole text.
    expect(t.log.console.some((line) => line.startsWith('设置共享数据: huge, ') && line.endsWith(`… (${size} characters)`))).toBe(true);

    // Read before closing and handed to `openApp`, so the new app opens the same stored
    // preferences. From here on `t` and `frame` belong to the new app.
    const dataDir = t.dataDir;
    await t.close();
    await openApp(dataDir);
    expect(await frame.evaluate(check)).toBe(true);
  }, 180_000);
});

describe('payloads larger than the shell can take', () => {
  // The page speaks to the host binding directly. `slice(0, -1)` drops the closing brace of the
  // JSON so that an `upload` list can be appended, here announcing one string of 1073741824 units,
  // while the argument itself carries only the marker and the index 0.
  it('end in the failure replies of the handlers when they are arguments, and the app goes on', async () => {
    // What the page's bridge would send for strings longer than the app can hold (no page can make them).
    const replies = await frame.evaluate(`(() => {
      const marker = 'ab'.repeat(12) + ':';
      const call = (name, args) => window.__webViewHost(JSON.stringify({ op: 'call', long: marker, name, args }).slice(0, -1) + ',"upload":[1073741824]}').then(JSON.parse);
      return Promise.all([
        call('saveFlutter', [{ data: marker + '0', dataType: 'base64', type: 'file', name: 'x.pdf' }]),
        call('setSharedStorage', ['huge', marker + '0']),
      ]);
    })()`);
    // The two calls fail in the form of their handlers: `saveFlutter` answers with its error
    // object and `setSharedStorage` with null.
    expect(replies).toEqual([{ code: -99, msg: expect.stringMatching(/^保存异常: .+/), isSuccess: false }, null]);
    expect(await callHandler(frame, 'main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
  });

  // Each announcement is 314572800 units, so both together come to 629145600. The second call is
  // awaited while the first is still held, which shows that it fails at once and does not queue
  // behind it. The single 'x' sent afterwards does not match the announced length, so the held
  // call ends as well.
  it('end in the failure reply of the handler when uploads in flight would pass their cap, at once, and the app goes on', async () => {
    // Two announced uploads of 300 Mi units each: the first is held (its strings never come), the second would pass the cap.
    const order = (await frame.evaluate(`(async () => {
      const order = [];
      const announce = (marker, name, args) => window.__webViewHost(JSON.stringify({ op: 'call', long: marker, name, args }).slice(0, -1) + ',"upload":[314572800]}').then(JSON.parse);
      const first = 'cd'.repeat(12) + ':';
      const held = announce(first, 'setSharedStorage', ['k', first + '0']).then((v) => order.push(['held', v]));
      const second = 'ef'.repeat(12) + ':';
      order.push(['over the cap', await announce(second, 'saveFlutter', [{ data: second + '0', dataType: 'base64', type: 'file', name: 'x.pdf' }])]);
      // The held upload's strings are not as announced: it fails now instead of after its time.
      await window.__webViewHost(JSON.stringify({ op: 'upload', long: first, binding: true }), 'x');
      await held;
      return order;
    })()`)) as unknown[];
    // The order of the entries is part of the check: the later call must have been answered before
    // the held one.
    expect(order).toEqual([
      ['over the cap', { code: -99, msg: expect.stringMatching(/^保存异常: .+/), isSuccess: false }],
      ['held', null],
    ]);
    // An ordinary call still gets its answer, so neither failed upload has blocked the bridge.
    expect(await callHandler(frame, 'main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
  });

  it('end in the failure replies of the handlers, and the app goes on', async () => {
    // A sparse file, larger than a file read may be.
    const picked = path.join(t.dataDir, 'picker', 'documents', 'too-large.bin');
    await mkdir(path.dirname(picked), { recursive: true });
    await writeFile(picked, randomBytes(16));
    // Extends the 16 written bytes to 3 GiB, 3221225472 bytes, without writing the rest, so the
    // test needs neither the time nor, on file systems with sparse files, the space.
    await truncate(picked, 3 * 1024 * MiB);
    pickers.pick(picked);
    const selection = (await callHandler(frame, 'selectFile', { from: 'file' })) as { files: unknown[]; error?: string };
    expect(selection.files).toEqual([]);
    // Only the presence of a message is checked, not its wording.
    expect(selection.error).toEqual(expect.any(String));

    // Saved small first, because the save itself has to succeed; the cached file is then enlarged
    // on disk, and only reading it back can fail.
    const cached = (await callHandler(frame, 'main', { action: 'saveFileToCache', data: 'data:application/pdf;base64,QUJD', type: 'file' })) as string;
    const line = t.log.console.find((l) => l.startsWith('文件已缓存：') && l.endsWith(path.basename(cached)))!;
    await truncate(line.slice('文件已缓存：'.length), 3 * 1024 * MiB);
    expect(await callHandler(frame, 'main', { action: 'getCacheFileBase64', data: cached })).toBeNull();
    expect(await callHandler(frame, 'main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
  });
});
