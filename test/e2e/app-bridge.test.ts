/*
 * Runs the app with a fixture page in Chromium and checks the replies to the page's calls against
 * what the app stored, showed and logged. Calls go from a Playwright frame to the handlers; the
 * effects are then read from the preference store, the toast history and the console log. One app,
 * one frame and one foreign server serve all the tests, so their order matters: the storage test
 * ends with empty shared storage, and the nested-frame test stores the `kept` value that the
 * navigation cases read again.
 */
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { services } from '../../src/platform/service-registry.js';
import { LocalAssetServer } from '../../src/webhost/local-asset-server.js';
import { startScriptedServer, type LoopbackServer } from '../support/loopback-servers.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';
import { pageSignal } from '../support/page-signal.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');
const PREFIX = 'shared_web_storage_';

let t: TestApp;
let frame: Frame;
let appOrigin: string;
let foreign: LoopbackServer;

const call = callHandler;

/**
 * Reads the preference store directly and keeps the prefix on the keys, so a test sees what is
 * really stored even where the bridge answers null.
 */
const sharedKeys = () => t.prefs().listKeys().filter((k) => k.startsWith(PREFIX));

beforeAll(async () => {
  foreign = await startScriptedServer((_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><meta charset="utf-8"></head><body>somebody else</body></html>');
  });
  t = await startTestApp({ webRoot: WEB_ROOT });
  // What the startup gate stores after consent; "getAppConfig" reports its version.
  await t.gatherDeviceProfile();
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  appOrigin = `http://localhost:${services.get(LocalAssetServer).port}`;
  // The fixture page marks its body when it is ready. Without this wait a test could read
  // `window.pageCalls` before the page has filled it.
  await frame.locator('body[data-ready="yes"]').waitFor();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: the foreign server may be running
  // while `t` was never assigned.
  await t?.close(true);
  await foreign?.close();
});

describe('the page of the shell in Chromium', () => {
  it('gets the app configuration from a call with an extra argument, and null for a storage read without its key', async () => {
    const { config, noKey } = (await frame.evaluate('window.pageCalls')) as { config: Record<string, unknown>; noKey: unknown };
    const insets = t.app.host.screen().insets;
    expect(insets.top).toBe(24);
    // `toEqual` on an object ignores the order of its keys, so the order is pinned separately on
    // the key list.
    expect(Object.keys(config)).toEqual(['paddingTop', 'paddingBottom', 'paddingLeft', 'paddingRight', 'email', 'version', 'mapKey']);
    expect(config).toEqual({
      paddingTop: 24,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
      email: t.app.settings.contactEmail,
      version: t.prefs().readText('app_version'),
      mapKey: t.app.settings.mapKey,
    });
    expect(config.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(noKey).toBeNull();
  });

  it('turns an alert into a toast and lets the page go on before the app has answered it', async () => {
    const { afterAlert } = (await frame.evaluate('window.pageCalls')) as { afterAlert: string };
    expect(afterAlert).toBe('ran');
    expect(t.tester.toastHistory).toContain('来自页面的提示');

    const signal = await pageSignal();
    onTestFinished(() => signal.close());
    // The app's toast, and with this thread any answer the app could give, is held until the page's next statement has signalled.
    const ui = t.app.ui;
    // Bound to its object because the replacement below calls it as a plain function; the same
    // reference is put back when the test ends, also after a failed expectation.
    const toast = ui.toast.bind(ui);
    const wentOn: boolean[] = [];
    ui.toast = (message, durationMs) => {
      // The hold blocks this thread until the page opens its WebSocket, which is the statement
      // after the alert. If the alert waited for the app, the socket could not open, the hold
      // would run out after 20 seconds and `wentOn` would not be `[true]`.
      if (message === '第二个提示') wentOn.push(signal.holdUntilSignalled(20_000));
      toast(message, durationMs);
    };
    onTestFinished(() => {
      ui.toast = toast;
    });
    const next = await frame.evaluate(`(() => { alert('第二个提示'); new WebSocket(${JSON.stringify(signal.url)}); return 'next statement'; })()`);
    expect(next).toBe('next statement');
    await t.waitFor(() => t.tester.toast === '第二个提示', 'the alert toast');
    expect(wentOn).toEqual([true]);
    await t.app.host.page.getByText('第二个提示', { exact: true }).waitFor({ state: 'visible' });
    expect(t.tester.modalCount).toBe(0);
    expect(t.log.console).toEqual(expect.arrayContaining(['来自页面的提示', '第二个提示']));
  });

  it('answers appfile:// requests of the page from the file cache', async () => {
    // The canvas is 7 by 3, so a natural width of 7 below shows that this very picture was
    // decoded.
    const png = await frame.evaluate(`(() => {
      const c = document.createElement('canvas');
      c.width = 7; c.height = 3;
      c.getContext('2d').fillRect(0, 0, 7, 3);
      return c.toDataURL('image/png');
    })()`);
    const saved = (await call(frame, 'main', { action: 'saveFileToCache', data: png, type: 'image' })) as string;
    expect(saved).toMatch(/^images\/\d+_\d+\.png$/);
    const fileName = saved.split('/')[1];
    // A failed decode becomes the text 'no image' instead of rejecting, so one missing picture
    // does not hide the results of the others. The sources are the saved path after two slashes,
    // after three, the bare file name, and a name that was not saved.
    const widths = await frame.evaluate(
      (sources) =>
        Promise.all(
          sources.map((src) => {
            const img = new Image();
            img.src = src;
            return img.decode().then(() => img.naturalWidth, () => 'no image');
          }),
        ),
      [`appfile://${saved}`, `appfile:///${saved}`, `appfile://${fileName}`, 'appfile://images/missing.png'],
    );
    expect(widths).toEqual([7, 7, 7, 'no image']);
  });
});

describe('shared storage from the page', () => {
  it('sets, reads, lists, removes and clears the values of the page', async () => {
    // Starts from empty storage, so the exact key lists below do not depend on earlier calls.
    expect(await call(frame, 'clearSharedStorage')).toBe('success');
    expect(await call(frame, 'setSharedStorage', 'greeting', '你好，世界', 'an extra argument')).toBe('success');
    expect(await call(frame, 'setSharedStorage', 'count', '2')).toBe('success');
    expect(await call(frame, 'setSharedStorage', 'empty', '')).toBe('success');
    expect(await call(frame, 'getSharedStorage', 'greeting')).toBe('你好，世界');
    // An empty value is stored and its key is listed, but reading it gives null, the same answer
    // as for a key that was never set. The page can tell the two apart only through the key list.
    expect(await call(frame, 'getSharedStorage', 'empty')).toBeNull();
    expect(await call(frame, 'getSharedStorage', 'never-set')).toBeNull();
    expect(await call(frame, 'getSharedStorageKeys')).toEqual(['greeting', 'count', 'empty']);
    // Other preferences are not the page's.
    expect(t.prefs().listKeys()).toContain('app_version');
    expect(t.prefs().readText(`${PREFIX}greeting`)).toBe('你好，世界');

    // Too few arguments, or a key or value that is not a text: null, and nothing stored.
    expect(await call(frame, 'setSharedStorage', 'only-a-key')).toBeNull();
    expect(await call(frame, 'setSharedStorage', 'number', 5)).toBeNull();
    expect(await call(frame, 'setSharedStorage', { key: 1 }, 'v')).toBeNull();
    expect(await call(frame, 'getSharedStorage', 5)).toBeNull();
    expect(await call(frame, 'removeSharedStorage', null)).toBeNull();
    // The refused writes left no key behind, and the refused remove took none away.
    expect(sharedKeys()).toEqual([`${PREFIX}greeting`, `${PREFIX}count`, `${PREFIX}empty`]);

    expect(await call(frame, 'removeSharedStorage', 'count')).toBe('success');
    expect(await call(frame, 'getSharedStorage', 'count')).toBeNull();
    expect(await call(frame, 'getSharedStorageKeys')).toEqual(['greeting', 'empty']);

    expect(await call(frame, 'clearSharedStorage')).toBe('success');
    expect(await call(frame, 'getSharedStorageKeys')).toEqual([]);
    expect(sharedKeys()).toEqual([]);
    // Set, get and remove log the key as the page gave it, while clearing logs the stored key with
    // its prefix.
    expect(t.log.console).toEqual(
      expect.arrayContaining([
        '设置共享数据: greeting, 你好，世界',
        '获取共享数据: greeting, 你好，世界',
        '获取所有的key',
        '删除共享数据: count',
        `清空共享数据: ${PREFIX}greeting`,
        `清空共享数据: ${PREFIX}empty`,
      ]),
    );
  });
});

describe('calls from other documents than the app page', () => {
  /** Tries what a foreign document could do; each must be refused and change nothing. */
  async function expectRefused(target: Frame): Promise<void> {
    // Needs exactly one shared key, `kept`, and no open modal beforehand, because the last two
    // checks compare against that state.
    expect(await call(target, 'setSharedStorage', 'intruder', 'x')).toBeNull();
    expect(await call(target, 'getSharedStorage', 'kept')).toBeNull();
    expect(await call(target, 'getSharedStorageKeys')).toBeNull();
    expect(await call(target, 'clearSharedStorage')).toBeNull();
    expect(await call(target, 'main', { action: 'getAppConfig' })).toBeNull();
    // These two handlers are refused with their own failure shape, not with null like the calls
    // above.
    expect(await call(target, 'saveFlutter', { data: 'aGk=', dataType: 'base64', type: 'file', name: 'x.txt' })).toMatchObject({ isSuccess: false });
    expect(await call(target, 'selectFile', { type: 'file' })).toMatchObject({ files: [] });
    // Shows in one check that `intruder` was not written and that the clear did not remove `kept`.
    expect(sharedKeys()).toEqual([`${PREFIX}kept`]);
    expect(t.tester.modalCount).toBe(0);
  }

  it('refuses a frame nested in the app page, even on the app origin', async () => {
    expect(await call(frame, 'setSharedStorage', 'kept', 'v')).toBe('success');
    await frame.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/nested.html';
      f.onload = resolve;
      document.body.appendChild(f);
    })`);
    // The iframe's load event was awaited above, so the child frame already has its final address
    // here.
    const nested = frame.childFrames().find((f) => f.url() === `${appOrigin}/nested.html`)!;
    expect(nested).toBeDefined();
    await expectRefused(nested);
    expect(t.log.console).toContain(`拒绝来自 ${appOrigin}/nested.html 的桥接调用: setSharedStorage`);
    // The app page itself is still served.
    expect(await call(frame, 'getSharedStorage', 'kept')).toBe('v');
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before `beforeAll` assigns `foreign` and `appOrigin`. The second case reaches the same server
  // and port, but under a host name that makes it another origin.
  it.each([
    ['another local server', () => `${foreign.url}/foreign.html`],
    ['the app server under another host name', () => `${appOrigin.replace('localhost', '127.0.0.1')}/index.html`],
  ])('refuses a page the view navigated to on %s', async (_name, address) => {
    const url = address();
    await frame.evaluate((u) => (location.href = u), url);
    // Setting `location.href` only starts the navigation. Calling before the new document has
    // loaded could still reach the app page and give the wrong verdict.
    await frame.waitForURL(url);
    await frame.waitForLoadState('load');
    await expectRefused(frame);
    expect(t.log.console).toContain(`拒绝来自 ${url} 的桥接调用: main`);

    // Goes back to the app page so that the next case starts from it, and shows that the page gets
    // its access and its stored value back.
    await frame.evaluate((u) => (location.href = u), `${appOrigin}/`);
    await frame.waitForURL(`${appOrigin}/`);
    await frame.locator('body[data-ready="yes"]').waitFor();
    expect(await call(frame, 'getSharedStorage', 'kept')).toBe('v');
  });
});
