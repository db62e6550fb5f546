/*
 * Drives one headless desktop host through its web view engine, with a loopback HTTP server
 * supplying the pages, and checks what hosted pages and the app's callbacks see of each other. A
 * test makes a view with createView, puts it on screen with showViews and reaches its iframe with
 * frameOf; openPage joins these steps for a bridged view. Host, server, request records and log
 * capture last for the whole file. beforeEach disposes the previous test's views and empties the
 * screen, so the tests must run one at a time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { launchDesktopHost, type DesktopHost } from '../../src/hosts/desktop/screen/desktop-host.js';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import type { HandlerCaller, PermissionRequest, PermissionResponse, WebViewCallbacks, WebViewInstance } from '../../src/platform/web-view.js';
import { box, button, column, stack, text, webView, type LayerWidget, type Widget } from '../../src/platform/ui/widgets.js';
import { pageSignal } from '../support/page-signal.js';

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Pages by path; another path gets a 404, except /file.bin. Two pages store typeof
 * window.nativeBridge from a script in their head, which tells whether the bridge existed before
 * any code of the page ran.
 */
const PAGES: Record<string, string> = {
  '/bridge.html': `<!DOCTYPE html><html><head><script>window.bridgeAtFirstScript = typeof window.nativeBridge;</script></head><body>bridge</body></html>`,
  '/outer.html': `<!DOCTYPE html><html><body><iframe name="inner" src="/inner.html"></iframe></body></html>`,
  '/inner.html': `<!DOCTYPE html><html><body>inner</body></html>`,
  '/count.html': `<!DOCTYPE html><html><body>counted</body></html>`,
  '/taps.html': `<!DOCTYPE html><html><body style="margin:0;height:100vh" onclick="window.clicks = (window.clicks ?? 0) + 1">taps</body></html>`,
  '/img.html': `<!DOCTYPE html><html><body><img id="a" src="appfile://images/x.png"><img id="m" src="mistakeimg://missing.png"></body></html>`,
  '/links.html': `<!DOCTYPE html><html><body><a id="blank" target="_blank" href="/count.html">blank</a> <a id="top" target="_top" href="/inner.html">top</a></body></html>`,
  '/plain.html': `<!DOCTYPE html><html><head><script>window.bridgeAtFirstScript = typeof window.nativeBridge;</script></head><body>agreement</body></html>`,
};

let server: Server;
let base: string;
/**
 * Requests per path, counted from the start of the file. Several tests load /count.html, so a test
 * that checks its count must delete the entry first.
 */
const loads = new Map<string, number>();
const requests: Array<{ method: string; url: string }> = [];

let host: DesktopHost;
let logs: CapturedLog;
let views: WebViewInstance[] = [];

/** Puts the given views on screen, each filling a page layer of its own; extra layers go on top. */
async function showViews(shown: WebViewInstance[], extra: LayerWidget[] = []): Promise<void> {
  // The layer key comes from the view id, so a view has the same key in successive renders. Just
  // the last view is visible: showViews([a, b]) shows b and keeps a in the tree, hidden. The
  // padding of 24 above and 20 below sets the slot that the layout test measures.
  const layers: Widget[] = shown.map((v, i) => ({
    kind: 'layer',
    key: `page-${v.viewId}`,
    role: 'page',
    visible: i === shown.length - 1,
    place: 'fill',
    blocksTouches: true,
    child: box({ color: '#10172B', padding: { top: 24, right: 0, bottom: 20, left: 0 }, child: box({ color: '#FCFCFC', child: webView(v.viewId) }) }),
  }));
  host.renderer.render(stack([...layers, ...extra], { key: 'screen' }));
  // Callers look at the page right after this, so the rendering must have settled first.
  await host.renderer.whenIdle();
}

function createView(callbacks: WebViewCallbacks = {}, extra: { plain?: boolean; initialUrl?: string } = {}): WebViewInstance {
  const v = host.webViewEngine.create({ settings: { javaScriptEnabled: true }, callbacks, ...extra });
  // Recorded so that beforeEach can dispose it, even when the test fails halfway.
  views.push(v);
  return v;
}

/** A bridged view on screen with the given page loaded. */
async function openPage(path: string, callbacks: WebViewCallbacks = {}): Promise<WebViewInstance> {
  // onCreated is wrapped to start the load: the test's own callback runs first and therefore sees
  // a view without an address. The wrapper is written into the object passed in, so one callbacks
  // object must not serve two openPage calls, or the wrappers nest and load twice.
  const loaded = new Promise<void>((resolve) => {
    const onCreated = callbacks.onCreated;
    callbacks.onCreated = (c) => {
      onCreated?.(c);
      c.loadUrl(base + path);
      resolve();
    };
  });
  const v = createView(callbacks);
  await showViews([v]);
  await loaded;
  // The address is awaited before the load state, which alone could be that of the document the
  // frame held earlier.
  await frameOf(v).waitForURL(base + path);
  await frameOf(v).waitForLoadState('load');
  return v;
}

/**
 * Finds the view's iframe by its name, which is the view id. It searches anew at each call and
 * throws when the page has no such iframe.
 */
function frameOf(v: WebViewInstance) {
  const f = host.page.frames().find((fr) => fr.name() === v.viewId);
  if (!f) throw new Error(`no frame for ${v.viewId}`);
  return f;
}

/**
 * Polls every 10 ms: vi.waitFor retries as long as the callback throws, and the last error, naming
 * what was awaited, becomes the test's failure.
 */
function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: ms, interval: 10 },
  );
}

/** An address nothing listens on: loading it fails with a refused connection. */
async function deadAddress(): Promise<string> {
  const closed = createServer();
  // Port 0 makes the system pick a free port. Closing the server afterwards leaves a port number
  // on which nothing answers.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((r) => closed.close(r));
  return url;
}

beforeAll(async () => {
  // Captured before the host is launched, so that its start is logged here too.
  logs = captureLog();
  server = createServer((req, res) => {
    // req.url is just a path, so the parser needs some base; nothing but the pathname is used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before the answer is chosen, so requests that end in a 404 are counted as well.
    requests.push({ method: req.method ?? '', url: url.pathname });
    loads.set(url.pathname, (loads.get(url.pathname) ?? 0) + 1);
    if (url.pathname === '/file.bin') {
      // The attachment header makes Chromium treat the answer as a download instead of a page, and
      // its filename is what the app is expected to be told.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.pdf"' });
      res.end('data');
      return;
    }
    const page = PAGES[url.pathname];
    if (!page) {
      res.writeHead(404);
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
    if (url.pathname === '/plain.html') {
      // Either of these headers makes a browser refuse to show the page in an iframe. The policy
      // also holds a directive that has nothing to do with framing.
      headers['x-frame-options'] = 'DENY';
      headers['content-security-policy'] = "frame-ancestors 'none'; img-src *";
    }
    res.writeHead(200, headers);
    res.end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await launchDesktopHost({ assets: { load: () => Promise.reject(new Error('none')) }, headless: true });
});

afterAll(async () => {
  logs?.restore();
  // The browser goes before the server, because close calls back only when the open connections
  // have ended and the browser may hold some.
  await host?.close();
  await new Promise((r) => server?.close(r));
});

beforeEach(async () => {
  for (const v of views) v.dispose();
  views = [];
  await showViews([]);
});

describe('the web view on Chromium', () => {
  it('is created before any page loads, and defines the bridge before the page runs its first script', async () => {
    const seen: Array<string | undefined> = [];
    const v = await openPage('/bridge.html', { onCreated: (c) => seen.push(c.currentUrl()) });
    // One entry, undefined: the callback ran once, before openPage's wrapper asked for the page.
    expect(seen).toEqual([undefined]);
    expect(await frameOf(v).evaluate('window.bridgeAtFirstScript')).toBe('object');
  });

  it('round-trips handler calls with their argument list, and resolves null for failures', async () => {
    const calls: Array<{ args: unknown[]; caller: HandlerCaller }> = [];
    const v = await openPage('/bridge.html');
    v.controller.addJavaScriptHandler('echo', (args, caller) => {
      calls.push({ args, caller });
      return { got: args };
    });
    v.controller.addJavaScriptHandler('nothing', () => undefined);
    v.controller.addJavaScriptHandler('throws', () => {
      throw new Error('boom');
    });
    v.controller.addJavaScriptHandler('rejects', async () => Promise.reject(new Error('later boom')));
    v.controller.addJavaScriptHandler('later', async (args) => new Promise((r) => setTimeout(() => r(`later ${String(args[0])}`), 20)));
    const results = await frameOf(v).evaluate(`Promise.all([
      nativeBridge.callHandler('echo', 1, 'a', { b: [2] }),
      nativeBridge.callHandler('nothing'),
      nativeBridge.callHandler('throws'),
      nativeBridge.callHandler('rejects'),
      nativeBridge.callHandler('unknown', 1),
      nativeBridge.callHandler('later', 'x'),
    ])`);
    // Promise.all keeps the order of the calls. A handler without a result, a thrown error, a
    // rejection and an unknown name all arrive as null, so the page cannot tell them apart. The
    // last handler answers after 20 ms and still resolves its own call.
    expect(results).toEqual([{ got: [1, 'a', { b: [2] }] }, null, null, null, null, 'later x']);
    expect(calls).toEqual([{ args: [1, 'a', { b: [2] }], caller: { url: base + '/bridge.html', isMainFrame: true } }]);
  });

  it('tells a call from a frame nested in the page by isMainFrame false and its own address', async () => {
    const callers: HandlerCaller[] = [];
    const v = await openPage('/outer.html');
    v.controller.addJavaScriptHandler('who', (_args, caller) => {
      callers.push(caller);
      return 'ok';
    });
    const inner = frameOf(v).childFrames()[0]!;
    await inner.waitForLoadState('load');
    // The nested frame's call does reach the handler and gets its reply; whether to serve such a
    // caller is for the handler to decide from the caller it is given.
    expect(await inner.evaluate(`nativeBridge.callHandler('who')`)).toBe('ok');
    expect(callers).toEqual([{ url: base + '/inner.html', isMainFrame: false }]);
  });

  it('ignores screen events sent from a hosted page', async () => {
    let tapped = 0;
    host.renderer.render(stack([{ kind: 'layer', key: 'p', role: 'page', visible: true, place: 'fill', blocksTouches: true, child: box({ onTap: () => tapped++ }) }]));
    await host.renderer.whenIdle();
    const v = await openPage('/bridge.html');
    // Sends twenty events that differ in f. A rejected call is turned into null, so the result
    // rests on the tap count and not on how the binding turns the page away.
    await frameOf(v).evaluate(`Promise.all(Array.from({ length: 20 }, (_, i) => window.__screenEvent(JSON.stringify({ t: 'tap', f: i, id: 1 })).catch(() => null)))`);
    expect(tapped).toBe(0);
  });

  it('evaluates scripts in the main frame, waits for promises and decodes JSON text', async () => {
    const v = await openPage('/bridge.html');
    const c = v.controller;
    expect(await c.evaluateJavascript('(async function(){ await new Promise(r => setTimeout(r, 30)); return 6 * 7; })();')).toBe(42);
    // A string holding JSON arrives parsed, while other text arrives unchanged, as the next check
    // shows.
    expect(await c.evaluateJavascript('JSON.stringify({ a: [1, 2] })')).toEqual({ a: [1, 2] });
    expect(await c.evaluateJavascript("'plain words'")).toBe('plain words');
    // The result is the value of the last expression, as with eval, so a script may declare
    // functions before it.
    expect(await c.evaluateJavascript('function twice(x) { return 2 * x; } twice(4)')).toBe(8);
    expect(await c.evaluateJavascript('window.location.pathname')).toBe('/bridge.html');
    expect(await c.evaluateJavascript('undefined')).toBeNull();
    // A script that throws gives null, just like one that yields undefined; the caller gets no
    // rejection.
    expect(await c.evaluateJavascript('throw new Error("bad")')).toBeNull();
  });

  it('passes alerts to the app without holding the page, and passes console messages on', async () => {
    const signal = await pageSignal();
    onTestFinished(() => signal.close());
    const alerts: string[] = [];
    const wentOn: boolean[] = [];
    const consoleLines: string[] = [];
    const onJsAlert = (_c: unknown, m: string) => {
      alerts.push(m);
      // This thread, and any answer the app could give, is held until the page's next statement has signalled.
      wentOn.push(signal.holdUntilSignalled(20_000));
    };
    const v = await openPage('/bridge.html', { onJsAlert, onConsoleMessage: (_c, m) => consoleLines.push(m) });
    // With a dialog listener in place Playwright no longer dismisses dialogs itself, so a native
    // alert would be recorded here and would hold the page.
    const dialogs: string[] = [];
    host.page.on('dialog', (d) => dialogs.push(d.message()));
    // The statement after alert opens the WebSocket that gives the signal. If alert waited for
    // this process, that statement could not run while onJsAlert blocks the thread, and the hold
    // would run out without its signal.
    const after = await frameOf(v).evaluate(`(() => { alert('你好'); new WebSocket(${JSON.stringify(signal.url)}); console.log('after alert', { n: 1 }); return 'next statement'; })()`);
    expect(after).toBe('next statement');
    // The callbacks do not arrive together with the result of evaluate, so they are awaited
    // separately.
    await until(() => alerts.length === 1 && consoleLines.length === 1, 'alert and console line');
    expect(wentOn).toEqual([true]);
    expect(alerts).toEqual(['你好']);
    // The arguments are joined by a space, and the object is written as JSON.
    expect(consoleLines).toEqual(['after alert {"n":1}']);
    expect(dialogs).toEqual([]);
  });

  it('serves custom-scheme requests the app answers, and lets the others fail', async () => {
    const asked: string[] = [];
    const v = await openPage('/img.html', {
      shouldInterceptRequest: async (_c, url) => {
        // The page's own http address is asked about too. Undefined leaves a request to its normal
        // course: the page loads from the server, and the unknown scheme fails.
        asked.push(url);
        return url.startsWith('appfile://') ? { contentType: 'image/png', contentEncoding: 'utf-8', statusCode: 200, data: new Uint8Array(PNG_1X1) } : undefined;
      },
    });
    // A failed decode becomes the word 'failed', so one broken image does not reject the whole
    // result.
    const sizes = await frameOf(v).evaluate(`Promise.all(['a', 'm'].map((id) => {
      const img = document.getElementById(id);
      return img.decode().then(() => img.naturalWidth, () => 'failed');
    }))`);
    expect(sizes).toEqual([1, 'failed']);
    expect(asked).toEqual(expect.arrayContaining([base + '/img.html', 'appfile://images/x.png', 'mistakeimg://missing.png']));
  });

  it('keeps the same iframe, unreloaded, through many rebuilds and while a page lies above it', async () => {
    loads.delete('/count.html');
    const v = await openPage('/count.html');
    // The marker lives in the document's window, so a reload would lose it; the request count
    // checks the same from the server's side.
    await frameOf(v).evaluate('window.marker = 7');
    // The notice is there in even rounds and gone in odd ones, so layers come and go around the
    // view 30 times.
    for (let i = 0; i < 30; i++) {
      const notice: LayerWidget = { kind: 'layer', key: 'notice', role: 'notice', visible: true, place: 'top', blocksTouches: false, child: column([text(`rebuild ${i}`)]) };
      await showViews([v], i % 2 === 0 ? [notice] : []);
    }
    // This view never gets an address; it is there to take the top place, which hides the layer of
    // v.
    const other = createView();
    await showViews([v, other]);
    expect(await host.page.locator(`iframe[name="${v.viewId}"]`).isVisible()).toBe(false);
    await showViews([v]);
    expect(await host.page.locator(`iframe[name="${v.viewId}"]`).isVisible()).toBe(true);
    // The same view under another layer: the iframe moves without reloading.
    host.renderer.render(stack([{ kind: 'layer', key: 'elsewhere', role: 'page', visible: true, place: 'fill', blocksTouches: true, child: webView(v.viewId) }]));
    await host.renderer.whenIdle();
    expect(await frameOf(v).evaluate('window.marker')).toBe(7);
    expect(loads.get('/count.html')).toBe(1);
  });

  it('gives a tap made as soon as a dialog is on the page to the dialog, not to the web view under it', async () => {
    const v = await openPage('/taps.html');
    // Where the press goes must not depend on what else happens to be drawn over the view: out of the way go the bars.
    const showBars = (shown: boolean) =>
      host.page.evaluate((display) => {
        // An inline display of 'none' hides a bar, and the empty string removes it again, so the
        // style sheet decides as before.
        for (const id of ['status-bar', 'nav-bar']) document.getElementById(id)!.style.display = display;
      }, shown ? '' : 'none');
    await showBars(false);
    onTestFinished(() => showBars(true));
    let taps = 0;
    const dialog: LayerWidget = {
      kind: 'layer',
      key: 'dialog',
      role: 'dialog',
      visible: true,
      place: 'center',
      barrierColor: '#00000080',
      blocksTouches: true,
      child: box({ color: '#FFFFFF', padding: { top: 20, right: 20, bottom: 20, left: 20 }, child: button('Close', { onTap: () => taps++ }) }),
    };
    // Shown once beforehand just to measure where the button lies; the rounds below take the
    // dialog away and bring it back.
    await showViews([v], [dialog]);
    // The second callback runs in the frame after the first, so by then the browser has been
    // through a whole rendering step with the dialog.
    await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const at = (await host.page.getByText('Close').boundingBox())!;
    // The pointer rests where the button will be; each round presses as soon as the dialog reaches the page,
    // before the screen has drawn it, as a person does who clicks the moment it shows.
    for (let i = 1; i <= 10; i++) {
      await showViews([v]);
      // The pointer is moved while just the view is there. No move follows once the dialog is up,
      // so the press itself has to find the new target.
      await host.page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await showViews([v], [dialog]);
      await host.page.mouse.down();
      await host.page.mouse.up();
      // The exact count is awaited in each round, so a lost tap fails in its own round.
      await until(() => taps === i, `tap ${i} on the dialog`, 2000);
    }
    // The page sets clicks at its first click, so ?? 0 stands for none. The 1 expected at the end
    // then belongs to the last press alone.
    expect(await frameOf(v).evaluate('window.clicks ?? 0')).toBe(0);
    // And a press as soon as the dialog is gone reaches the page again.
    await showViews([v]);
    await host.page.mouse.down();
    await host.page.mouse.up();
    await expect.poll(() => frameOf(v).evaluate('window.clicks ?? 0')).toBe(1);
  });

  it('lays the iframe over its slot and follows the slot when the screen turns', async () => {
    const v = await openPage('/count.html');
    const boxes = async () => {
      // Two animation frames give the iframe time to follow its slot before both are measured.
      await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return Promise.all([host.page.locator('.webView').boundingBox(), host.page.locator(`iframe[name="${v.viewId}"]`).boundingBox()]);
    };
    const [slot, frame] = await boxes();
    expect(frame).toEqual(slot);
    // In portrait the slot is 812 - 24 - 20 = 768 high.
    expect(slot).toEqual({ x: 0, y: 24, width: 375, height: 812 - 24 - 20 });
    await host.systemUi.setPreferredOrientations(['landscapeLeft']);
    const [turnedSlot, turnedFrame] = await boxes();
    // Turned back before the comparisons, so that a failing one does not leave the shared host in
    // landscape for the tests after it.
    await host.systemUi.setPreferredOrientations(['portraitUp']);
    expect(turnedFrame).toEqual(turnedSlot);
    // Width and height have changed places while the bars keep their sizes: 375 - 24 - 20 = 331.
    expect(turnedSlot).toEqual({ x: 0, y: 24, width: 812, height: 375 - 24 - 20 });
  });

  it('loads window openings and links for other windows in the same view, and the screen stays', async () => {
    const v = await openPage('/links.html');
    const frame = frameOf(v);
    // Waiting on this same frame shows that the opened address replaced its page.
    await frame.evaluate(`window.open('/inner.html')`);
    await frame.waitForURL(base + '/inner.html');
    await frame.goto(base + '/links.html');
    // In an iframe, _blank would normally open another page and _top would replace the screen's
    // own document, which is why the address and the page list are checked at the end.
    for (const [id, target] of [
      ['blank', '/count.html'],
      ['top', '/inner.html'],
    ]) {
      await frame.click(`#${id}`);
      await frame.waitForURL(base + target);
      await frame.goto(base + '/links.html');
    }
    expect(host.page.url()).toBe('http://screen.localhost/');
    expect(host.context.pages()).toEqual([host.page]);
  });

  it('asks the app before getUserMedia, and rejects with NotAllowedError when nothing is granted', async () => {
    const asked: PermissionRequest[] = [];
    let answer: PermissionResponse = { action: 'GRANT', resources: ['CAMERA', 'MICROPHONE'] };
    const v = await openPage('/bridge.html', {
      onPermissionRequest: async (_c, request) => {
        asked.push(request);
        // Read when the request comes, so assigning a new answer between two captures changes the
        // outcome of the second.
        return answer;
      },
    });
    const capture = () =>
      frameOf(v).evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        .then((s) => s.getTracks().map((t) => t.kind).sort().join(','), (e) => e.name)`);
    expect(await capture()).toBe('audio,video');
    // The action is still GRANT; the empty resource list alone makes it a refusal.
    answer = { action: 'GRANT', resources: [] };
    expect(await capture()).toBe('NotAllowedError');
    // Two entries show that the app is asked again and the first grant is not reused.
    expect(asked).toEqual([
      { resources: ['CAMERA', 'MICROPHONE'], origin: base },
      { resources: ['CAMERA', 'MICROPHONE'], origin: base },
    ]);
  });

  it('reports a failed main load with a negative code, and reload tries the address again', async () => {
    const errors: Array<[string, number, string]> = [];
    const deadUrl = await deadAddress();
    // openPage would not do here, as it waits for an address on the test server to load.
    const v = createView({ onCreated: (c) => c.loadUrl(deadUrl), onLoadError: (_c, url, code, description) => errors.push([url, code, description]) });
    await showViews([v]);
    await until(() => errors.length === 1, 'a load error');
    expect(errors[0]).toEqual([deadUrl, -102, 'net::ERR_CONNECTION_REFUSED']);
    // The failed address stays the current one, and the reload below reports a second error.
    expect(v.controller.currentUrl()).toBe(deadUrl);
    v.controller.reload();
    await until(() => errors.length === 2, 'a second load error');
  });

  it('reports a download to the app and downloads nothing', async () => {
    const downloads: Array<{ url: string; suggestedFilename?: string }> = [];
    const errors: string[] = [];
    const v = await openPage('/bridge.html', {
      onDownloadStart: (_c, d) => downloads.push({ url: d.url, suggestedFilename: d.suggestedFilename }),
      // Chromium breaks off a navigation that turns into a download; this list shows whether that
      // reaches the app as a load error.
      onLoadError: (_c, url) => errors.push(url),
    });
    await frameOf(v).evaluate(`location.href = '/file.bin'`);
    await until(() => downloads.length === 1, 'a download');
    expect(downloads).toEqual([{ url: base + '/file.bin', suggestedFilename: 'report.pdf' }]);
    // A load that fails for sure comes after anything the download made: only its error may be there.
    const deadUrl = await deadAddress();
    v.controller.loadUrl(deadUrl);
    await until(() => errors.length > 0, 'the load error of the dead address');
    expect(errors).toEqual([deadUrl]);
  });

  it('loads the plain variant by GET with no bridge, even from a page that refuses framing', async () => {
    // Emptied in place, because the server's callback pushes to this same array.
    requests.length = 0;
    const v = createView({}, { plain: true, initialUrl: base + '/plain.html' });
    await showViews([v]);
    await until(() => host.page.frames().some((f) => f.name() === v.viewId && f.url() === base + '/plain.html'), 'the plain page');
    const frame = frameOf(v);
    await frame.waitForLoadState('load');
    // The first entry is the text 'undefined', stored from typeof by the page's script.
    expect(await frame.evaluate('[window.bridgeAtFirstScript, document.body.textContent]')).toEqual(['undefined', 'agreement']);
    // Exactly one entry: the page is fetched once, by GET, with no request ahead of it to look at
    // its headers.
    expect(requests.filter((r) => r.url === '/plain.html')).toEqual([{ method: 'GET', url: '/plain.html' }]);
  });
});
