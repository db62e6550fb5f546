/*
 * Serves the demonstration page from a local HTTP server and drives it in a headless Chromium,
 * checking which handler calls its controls send and what it shows for the replies. The server and
 * browser are shared by the whole run, while each test opens its own browser context through
 * `openDemo`. With a reply table, a script put into the page before it loads records calls on
 * `window.__calls`, and the tests read them back through `callsOf` and `lastCallAfter`. Uncaught
 * page errors collect on the side, and the cleanup after each test fails if there were any.
 */
import { readFile } from 'node:fs/promises';
import { findChromium } from '../../src/hosts/desktop/chromium/chromium-launch.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ACTIONS } from '../../src/webhost/bridge-actions.js';

/**
 * Resolved from this module's own location, so the tests find the page whatever the working
 * directory is.
 */
const WEB = resolve(dirname(fileURLToPath(import.meta.url)), '../../assets/web');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
// 1×1 PNG, for the custom addresses.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The top and bottom insets differ and are not zero, so the padding test can tell them apart and
 * can see them being removed.
 */
const CONFIG = { paddingTop: 24, paddingBottom: 16, paddingLeft: 0, paddingRight: 0, email: 'help@example.com', version: '1.2.3', mapKey: '0123456789abcdef0123456789abcdef' };

/**
 * One recorded handler call, as it looks after a trip through JSON: `args` holds what followed the
 * handler name, in order.
 */
interface Call {
  name: string;
  args: unknown[];
}

let server: Server;
let origin: string;
let browser: Browser;
/**
 * Set by `openDemo` and cleared after each test; undefined when a test failed before opening a
 * page, which the cleanup allows for.
 */
let context: BrowserContext | undefined;
let pageErrors: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed to parse it. The query is
    // dropped and escapes are decoded: "/a%20b.js?v=1" becomes "/a b.js".
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(WEB, path === '/' ? 'index.html' : path);
    // Any failed read, a missing file or a directory alike, ends as a 404 with no body.
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // wait must come before `address()` is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Browsers treat plain http on localhost as a secure context, without which
  // `navigator.mediaDevices` would be absent. The blob test also matches on this host name.
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  // The fake-media switches supply a synthetic camera and microphone and answer the permission
  // prompt, so the media test needs no hardware and no user.
  browser = await chromium.launch({
    executablePath: findChromium(process.env.ORLENTA_CHROMIUM),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--no-first-run'],
  });
});

// The browser goes first because `server.close` calls back only when open connections have ended.
// The `?.` covers a launch that failed in `beforeAll`.
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server.close(done));
});

// The list is swapped out before anything can throw, so one test's errors never count against the
// next. The assertion comes last, so the context is closed even when it fails.
afterEach(async () => {
  const errors = pageErrors;
  pageErrors = [];
  await context?.close();
  context = undefined;
  expect(errors).toEqual([]);
});

/**
 * Opens the demo at 375 × 812. With `replies`, a stand-in for the shell's
 * handler-call object records every call and answers from the table: keyed by
 * handler name, or by "main:<action>"; anything else gets null.
 */
async function openDemo(options: { replies?: Record<string, unknown>; init?: () => void } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.grantPermissions(['camera', 'microphone'], { origin });
  // Answers both custom schemes and the `/flutter_app_image/` path with the pixel. An image that
  // loads through them therefore has a natural width of 1, which later tests look for.
  await context.route(/^(mistakeimg|appfile):|\/flutter_app_image\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
  if (options.replies) {
    // The function is serialised and run inside the page before the page's own scripts. It can use
    // nothing from this module, so the table has to be passed as an argument and must be
    // serialisable.
    await context.addInitScript((replies: Record<string, unknown>) => {
      const calls: Array<{ name: string; args: unknown[] }> = [];
      (window as unknown as { __calls: typeof calls }).__calls = calls;
      const bridge = {
        async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
          // Recorded before the first `await`, so the list keeps the order in which calls were
          // made. The JSON round trip takes a snapshot that later changes cannot reach, and drops
          // fields whose value is undefined.
          calls.push(JSON.parse(JSON.stringify({ name, args })));
          const first = args[0] as { action?: string; dataType?: string; data?: string } | undefined;
          if (name === 'saveFlutter' && first?.dataType === 'bold') {
            // As the shell does: read the blob inside the page during the call.
            const blob = await (await fetch(String(first.data))).blob();
            // Type and size go into the path so that the reply shown on the page proves the blob
            // was readable: a PNG of 70 bytes would give "/Download/image/png/70".
            return { code: 0, msg: '保存成功', isSuccess: true, path: `/Download/${blob.type}/${blob.size}` };
          }
          // A `main` call with action "getAppConfig" looks up "main:getAppConfig";
          // `getSharedStorage` looks up its bare name. Testing with `in` lets a table entry hold a
          // falsy reply and still be used.
          const key = name === 'main' ? `main:${first?.action}` : name;
          return key in replies ? replies[key] : null;
        },
      };
      // Defined without `writable` and frozen, so page code can neither replace the object nor
      // swap its handler.
      Object.defineProperty(window, 'nativeBridge', { value: Object.freeze(bridge) });
    }, options.replies);
  }
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  // Attached before navigation, so that errors thrown while the page first loads are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/`);
  // The load event alone does not show that the page has drawn its content, so the tests start
  // only once a first screen is visible.
  await page.locator('#app .screen').first().waitFor();
  return page;
}

/**
 * Returns a copy of the list as it stands now. It needs a page opened with `replies`; without them
 * `__calls` does not exist.
 */
const callsOf = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);

/**
 * Counts the calls, runs the trigger, then waits for the count to grow, so an older call is never
 * mistaken for the new one. It returns the newest call, at a moment when its reply may still be
 * pending; checks on shown replies therefore poll.
 */
async function lastCallAfter(page: Page, click: () => Promise<void>): Promise<Call> {
  const before = (await callsOf(page)).length;
  await click();
  await expect.poll(async () => (await callsOf(page)).length).toBeGreaterThan(before);
  return (await callsOf(page)).at(-1)!;
}

describe('demonstration page outside the shell', () => {
  it('says it is not hosted, and a call shows that instead of a reply', async () => {
    const page = await openDemo();
    expect(await page.locator('#hosted').getAttribute('data-hosted')).toBe('no');
    await page.click('#get-config');
    await expect.poll(() => page.locator('#config-reply').textContent()).toContain('window.nativeBridge 不存在');
    expect(await page.locator('[data-reply-for="config-reply"]').getAttribute('data-state')).toBe('not-hosted');
  });
});

describe('demonstration page in a stand-in shell', () => {
  it('renders one control per action; each sends its own action and shows the reply, null included', async () => {
    const page = await openDemo({ replies: { 'main:getAppConfig': CONFIG } });
    expect(await page.locator('#hosted').getAttribute('data-hosted')).toBe('yes');
    const controls = page.locator('[data-action]');
    const names = await controls.evaluateAll((els) => els.map((e) => e.getAttribute('data-action') ?? ''));
    // Several controls may share an action, as the dialog and direct forms of `exit` do, so
    // duplicates are folded first. Equality works both ways: an action without a control fails,
    // and so does a control with an unknown action.
    expect([...new Set(names)].sort()).toEqual(Object.keys(BRIDGE_ACTIONS).sort());

    for (let i = 0; i < names.length; i += 1) {
      const control = controls.nth(i);
      const call = await lastCallAfter(page, () => control.click());
      expect(call.name).toBe('main');
      expect((call.args[0] as { action: string }).action).toBe(names[i]);
      // Looks only within the article around the control, and only at finished replies, so another
      // section's output cannot satisfy the check.
      const reply = control.locator('xpath=ancestor::article').locator('.reply[data-state="done"] .reply-json');
      await expect.poll(() => reply.allTextContents()).toContain(names[i] === 'getAppConfig' ? JSON.stringify(CONFIG, null, 2) : 'null');
    }
  });

  it('sends the fields each control is about, variants included', async () => {
    const page = await openDemo({ replies: {} });
    // Compared as whole messages, so an extra field fails as well: the direct `exit` must not
    // carry `dialog`.
    const cases: Array<[string, object]> = [
    ['#act-exit-dialog', { action: 'exit', dialog: true }],
    ['[data-action="exit"][data-variant="direct"]', { action: 'exit' }],
    ['#act-logout-dialog', { action: 'logout', dialog: true }],
    ['[data-action="logout"][data-variant="direct"]', { action: 'logout' }],
    ['[data-action="openWebView"][data-variant="第三方信息共享清单及SDK目录"]', { action: 'openWebView', data: '第三方信息共享清单及SDK目录' }],
    ['#act-translate', { action: 'translate', data: '今天天气很好，我们去公园散步吧。', fromLang: 'zh', toLang: 'en' }],
    ['#act-translateAI', { action: 'translateAI', data: '你吃饭了吗？今天过得怎么样？', toLang: '粤语' }],
    ['#act-translateWord', { action: 'translateWord', data: 'serendipity', fromLang: 'en', toLang: 'zh' }],
    ['#act-speak', { action: 'speak', data: '你好，欢迎使用 Orlenta。', lang: 'zh' }],
    ['#act-vibrate', { action: '震动一下' }],
    ['#act-toggleTopBar-dark', { action: 'toggleTopBar', theme: 'dark' }],
    ['#act-toggleFullScreen', { action: 'toggleFullScreen', data: 'landscape', keep: true }],
    ['#act-toggleFullScreen-release', { action: 'toggleFullScreen', data: 'landscape', keep: false }],
    ];
    for (const [selector, message] of cases) {
      expect(await lastCallAfter(page, () => page.click(selector)), selector).toEqual({ name: 'main', args: [message] });
    }
  });

  it('pads the page by the insets of getAppConfig, and stops when asked', async () => {
    const page = await openDemo({ replies: { 'main:getAppConfig': CONFIG } });
    const padding = () => page.evaluate(() => [getComputedStyle(document.querySelector('header')!).paddingTop, getComputedStyle(document.body).paddingBottom]);
    // The header has 10px of its own: 10 + 24 from `paddingTop` gives 34px, and the body gets the
    // 16 of `paddingBottom`. With the insets off, 10px and 0px remain.
    await expect.poll(padding).toEqual(['34px', '16px']);
    await page.click('#config-apply-insets');
    await expect.poll(padding).toEqual(['10px', '0px']);
  });

  it('calls the shared-storage handlers with their arguments and shows their replies', async () => {
    const page = await openDemo({ replies: { getSharedStorage: '蓝色', getSharedStorageKeys: ['theme'], setSharedStorage: 'success' } });
    await page.fill('#storage-key', 'theme');
    await page.fill('#storage-value', '蓝色');
    // The last column is the reply as displayed, in JSON, hence the quotes around strings. Remove
    // and clear have no entry in the table and so show null.
    const cases: Array<[string, Call, string]> = [
      ['#call-setSharedStorage', { name: 'setSharedStorage', args: ['theme', '蓝色'] }, '"success"'],
      ['#call-getSharedStorage', { name: 'getSharedStorage', args: ['theme'] }, '"蓝色"'],
      ['#call-getSharedStorageKeys', { name: 'getSharedStorageKeys', args: [] }, '[\n  "theme"\n]'],
      ['#call-removeSharedStorage', { name: 'removeSharedStorage', args: ['theme'] }, 'null'],
      ['#call-clearSharedStorage', { name: 'clearSharedStorage', args: [] }, 'null'],
    ];
    for (const [selector, expected, shown] of cases) {
      expect(await lastCallAfter(page, () => page.click(selector))).toEqual(expected);
      await expect.poll(() => page.locator(`#reply-${expected.name}`).textContent()).toBe(shown);
    }
  });

  it('asks each file source with its options and lists names, sizes, types and image previews', async () => {
    const files = [
      { name: 'a.png', base64: `data:image/png;base64,${PIXEL.toString('base64')}`, size: PIXEL.length, mimeType: 'image/png' },
      { name: 'notes', base64: 'data:application/octet-stream;base64,AA==', size: 2048, mimeType: 'application/octet-stream' },
    ];
    const page = await openDemo({ replies: { selectFile: { files } } });
    expect((await lastCallAfter(page, () => page.click('#select-camera'))).args).toEqual([{ from: 'camera' }]);
    expect((await lastCallAfter(page, () => page.click('#select-gallery'))).args).toEqual([{ from: 'gallery', multiple: true }]);
    // A full-width comma followed by a space has to split the list too, while the leading dot and
    // the capitals are passed on as typed.
    await page.fill('#select-extensions', '.PDF， png');
    await page.click('#select-multiple');
    expect((await lastCallAfter(page, () => page.click('#select-file'))).args).toEqual([{ from: 'file', multiple: false, allowExtensions: ['.PDF', 'png'] }]);

    const entries = page.locator('#selected-files li');
    await expect.poll(() => entries.locator('.meta').allInnerTexts()).toEqual([`a.png\n${PIXEL.length} B · image/png`, 'notes\n2.0 KB · application/octet-stream']);
    // Gives the natural width once the image has loaded and false before that, so 1 means the
    // preview was really decoded.
    expect(await entries.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await entries.nth(1).locator('img').count()).toBe(0);
  });

  it('saves text and a page blob; the blob can still be read while the shell handles the call', async () => {
    const page = await openDemo({ replies: {} });
    expect((await lastCallAfter(page, () => page.click('#save-text'))).args).toEqual([
      { data: '这是从网页保存的一段文字。\nOrlenta', name: '示例文本.txt', type: 'file', dataType: 'text', mimeType: 'text/plain' },
    ]);
    const blobCall = await lastCallAfter(page, () => page.click('#save-blob'));
    expect(blobCall.args[0]).toMatchObject({ dataType: 'bold', name: '页面Blob', type: 'image', mimeType: 'image/png', toGallery: false });
    expect(String((blobCall.args[0] as { data: string }).data)).toMatch(/^blob:http:\/\/localhost/);
    // The size must start with a digit from 1 to 9, so an empty blob fails.
    await expect.poll(() => page.locator('#reply-saveFlutter-blob').textContent()).toMatch(/"path": "\/Download\/image\/png\/[1-9]\d*"/);
    const base64Call = await lastCallAfter(page, () => page.click('#save-base64'));
    expect(base64Call.args[0]).toMatchObject({ dataType: 'base64', type: 'image', toGallery: true, name: '示例图片.png' });
    expect(String((base64Call.args[0] as { data: string }).data)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });

  it('shows a stored image through "mistakeimg://" and "/flutter_app_image/", and a cached one through "appfile://"', async () => {
    const page = await openDemo({ replies: { 'main:saveImageToCache': 'mistake_images/17_42.png', 'main:saveFileToCache': 'images/18_43.png' } });
    const saved = await lastCallAfter(page, () => page.click('#act-saveImageToCache'));
    expect((saved.args[0] as { data: string }).data).toMatch(/^data:image\/png;base64,/);
    // Pairs each address with its decoded width; an image that failed to load would report 0
    // instead of 1.
    const loaded = (selector: string) => page.locator(selector).evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('src'), (i as HTMLImageElement).naturalWidth]));
    await expect.poll(() => loaded('#image-store-view img')).toEqual([
      ['mistakeimg://mistake_images/17_42.png', 1],
      ['/flutter_app_image/mistake_images/17_42.png', 1],
    ]);
    expect(await page.inputValue('#image-path')).toBe('mistake_images/17_42.png');

    await page.selectOption('#cache-kind', 'image');
    const cached = await lastCallAfter(page, () => page.click('#act-saveFileToCache'));
    expect(cached.args[0]).toMatchObject({ action: 'saveFileToCache', type: 'image' });
    // The snapshot drops undefined fields, so this holds whether the page leaves `name` out or
    // sets it to undefined.
    expect(cached.args[0]).not.toHaveProperty('name');
    await expect.poll(() => loaded('#file-cache-view img')).toEqual([['appfile://images/18_43.png', 1]]);
    // Chromium refuses frames of an unknown scheme, so the demonstration offers none.
    expect(await page.locator('#file-cache-view iframe').count()).toBe(0);
  });

  it('reads sentence by sentence on the speech events and logs every event', async () => {
    const page = await openDemo({ replies: {} });
    // Runs any trigger, a click or a speech event, and returns the message of the call it caused.
    const sentence = async (click: () => Promise<unknown>) => (await lastCallAfter(page, async () => void (await click()))).args[0];
    const event = (e: object) => page.evaluate((ev) => (window as unknown as { onFlutterMsg?: (x: unknown) => void }).onFlutterMsg?.(ev), e);

    expect(await sentence(() => page.click('#act-flutterSpeechSpeak'))).toEqual({
      action: 'flutterSpeechSpeak',
      sentence: { id: 0, text: '今天天气很好。' },
      config: { rate: 1, pitch: 1, volume: 1 },
    });
    await event({ action: 'flutterTtsOnStart', index: 0 });
    expect(await page.locator('#sentences span.current').textContent()).toBe('今天天气很好。');
    // The end event carries no index, so the page has to keep its own place: ending sentence 0
    // requests 1, and ending 1 requests 2.
    expect(await sentence(() => event({ action: 'flutterTtsOnEnd' }))).toMatchObject({ sentence: { id: 1, text: '我们去公园散步吧！' } });
    expect(await sentence(() => event({ action: 'flutterTtsOnEnd' }))).toMatchObject({ sentence: { id: 2, text: '你觉得怎么样？' } });
    // Counted before the last sentence ends: neither that end nor the error after it may request
    // more speech.
    const calls = (await callsOf(page)).length;
    await event({ action: 'flutterTtsOnEnd' });
    await event({ action: 'flutterTtsOnError' });
    expect((await callsOf(page)).length).toBe(calls);

    // Newest first, so the list reads backwards from the order in which the events were sent.
    expect(await page.locator('#event-log li').evaluateAll((items) => items.map((li) => li.getAttribute('data-event')))).toEqual([
      'flutterTtsOnError',
      'flutterTtsOnEnd',
      'flutterTtsOnEnd',
      'flutterTtsOnEnd',
      'flutterTtsOnStart',
    ]);
    expect(await page.locator('#event-log li').last().textContent()).toContain('{"action":"flutterTtsOnStart","index":0}');
  });

  it('previews the camera and meters the microphone', async () => {
    const page = await openDemo({ replies: {} });
    await page.click('#media-both');
    await expect.poll(() => page.getAttribute('#media-status', 'data-state')).toBe('live');
    // A video reports width 0 until its stream delivers metadata, so a positive width shows that
    // the preview is receiving the camera.
    await expect.poll(() => page.locator('#camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth > 0)).toBe(true);
    await expect.poll(() => page.getAttribute('#mic-level-bar', 'data-level')).not.toBeNull();
    await page.click('#media-stop');
    expect(await page.getAttribute('#media-status', 'data-state')).toBe('idle');
  });

  it('says so when camera access is refused', async () => {
    const page = await openDemo({
      replies: {},
      // The context has already been granted camera access, so a refusal must be forced. Replacing
      // the method on the prototype before the page's scripts run makes every request reject.
      init: () => {
        MediaDevices.prototype.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
    });
    await page.click('#media-camera');
    await expect.poll(() => page.getAttribute('#media-status', 'data-state')).toBe('denied');
    expect(await page.textContent('#media-status')).toContain('NotAllowedError');
  });
});
