/*
 * Starts the app inside the test process and checks what reaches the screen in three situations: a
 * normal start, a start with no free port for the asset server, and a start whose browser arrives
 * late. Running in the same process lets the tests read the service registry and the log directly,
 * and compare them with the real browser page. As the registry is shared, each app has to be
 * closed before the next one starts.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { launchScreenBrowser } from '../../src/hosts/desktop/screen/desktop-host.js';
import { UiApp } from '../../src/platform/ui/ui-app.js';
import { CONSENT_TITLE } from '../../src/consent/consent-dialog.js';
import { VIEW_PREFIX } from '../../src/hosts/desktop/screen/screen-protocol.js';
import { find } from '../../src/platform/ui/widget-tester.js';
import { LocalAssetServer, PORT_CANDIDATES } from '../../src/webhost/local-asset-server.js';
import { services } from '../../src/platform/service-registry.js';
import { startTestApp, type TestApp } from '../support/app-harness.js';
import { holdPortSlice } from '../support/port-slice.js';
import { firstFrameStamps, watchFirstFrames } from '../support/first-frame-stamps.js';

describe('the shell on its packaged web application', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp();
  });

  afterAll(async () => {
    await t?.close(true);
  });

  it('starts and shows its first page on the phone screen', async () => {
    expect(t.tester.exists(find.key('startup-page'))).toBe(true);
    await t.app.host.page.getByText('开启你的钢琴之旅', { exact: true }).waitFor({ state: 'visible' });
    expect(t.app.outcome.server?.running).toBe(true);
  });

  it('shows index.html from the asset server on "/home"', async () => {
    t.app.ui.navigator.replaceAllWith('/home');
    const frame = await t.webFrame();
    const port = services.get(LocalAssetServer).port;
    // The page is addressed as `localhost` with the port the server really took, which is read
    // from the registry because it is not fixed.
    expect(frame.url()).toBe(`http://localhost:${port}/`);
    await frame.locator('#hosted[data-hosted="yes"]').waitFor();
    expect(await frame.title()).toBe('Orlenta 桥接演示');
    // The document came from the server, which answers "/" with the packaged index.html.
    const served = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    // Compared with the file on disk byte for text, so a changed or generated document would fail.
    expect(served).toBe(await readFile(path.join(PROJECT_ROOT, 'assets/web/index.html'), 'utf8'));
    expect(await frame.evaluate(`performance.getEntriesByType('navigation')[0].responseStatus`)).toBe(200);
    expect(t.log.console).toEqual(expect.arrayContaining(['initState: WebView 初始化开始', 'onWebViewCreated: WebView 初始化完成']));
  });
});

describe('the shell with every candidate port taken', () => {
  it('shows the server error view on "/home" and creates no web view', async () => {
    let t: TestApp | undefined;
    try {
      // As many ports as the server probes by default, every one held by this test.
      const held = await holdPortSlice(PORT_CANDIDATES);
      try {
        t = await startTestApp({ assetServer: { rangeStart: held.rangeStart } });
      } finally {
        // The ports are needed only until the start has finished probing, and are given back even
        // when the start throws.
        await held.release();
      }
      const app = t;
      expect(app.app.outcome.server?.running).toBe(false);
      expect(app.log.console).toContain(`开始检查端口: ${held.rangeStart}`);
      // A message for the last held port shows that the search went on to the end of the slice
      // before giving up.
      expect(app.log.console).toContain(`端口 ${held.last} 已被占用`);
      expect(app.log.console).toContain('无法找到可用端口');
      expect(app.log.console.some((l) => l.startsWith('Server running'))).toBe(false);

      app.app.ui.navigator.replaceAllWith('/home');
      await app.waitForText('页面打开错误');
      expect(app.tester.exists(find.text('服务器启动失败，请稍后重试'))).toBe(true);
      const screen = app.app.host.page;
      await screen.getByText('页面打开错误', { exact: true }).waitFor({ state: 'visible' });
      await screen.getByText('服务器启动失败，请稍后重试', { exact: true }).waitFor({ state: 'visible' });
      // Checked in two ways: no frame carries the name prefix of a web view, and the page has no
      // iframe element at all.
      expect(screen.frames().filter((f) => f.name().startsWith(VIEW_PREFIX))).toEqual([]);
      expect(await screen.locator('iframe').count()).toBe(0);
    } finally {
      await t?.close(true);
    }
  });
});

describe('the shell whose screen is slow to open', () => {
  it('runs its start sequence meanwhile, then puts its page and a web view made before on the screen', async () => {
    // The browser is launched at once but handed to the app only through `held`, so the test alone
    // decides when the screen may open.
    const launched = launchScreenBrowser({ headless: true });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the start cannot finish before `release`, and waiting for it would block
    // the test for good.
    const starting = startTestApp({ browser: { headless: true, browser: held.then(() => launched.browser) } });
    let t: TestApp | undefined;
    try {
      // The whole start sequence is done with no screen: the root is up and the asset server serves.
      const ui = await vi.waitFor(() => services.get(UiApp), { timeout: 15_000, interval: 20 });
      // `vi.waitFor` tries again while its callback throws, so a service not yet registered or a
      // server not yet running just means another round.
      await vi.waitFor(() => expect(services.get(LocalAssetServer).running).toBe(true), { timeout: 15_000, interval: 20 });
      ui.navigator.replaceAllWith('/home');
      release();
      t = await starting;
      const frame = await t.webFrame();
      expect(frame.url()).toBe(`http://localhost:${services.get(LocalAssetServer).port}/`);
      await frame.locator('#hosted[data-hosted="yes"]').waitFor();
    } finally {
      // Needed when a step above failed before its own `release`, as `starting` would otherwise
      // never settle and the next line would hang. A second call on a resolved promise does
      // nothing.
      release();
      // If the test failed before `t` was set, the start is awaited here so that its app is closed
      // too; a start that failed gives nothing to close.
      await (t ?? (await starting.catch(() => undefined)))?.close(true);
      // The test launched this browser itself, so it closes it even when no app ever took it over.
      await (await launched.browser.catch(() => undefined))?.close();
    }
  });

  it('on a first start, shows the startup page for a second on the screen before it asks for consent, however late the screen opens', async () => {
    const launched = launchScreenBrowser({ headless: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The watcher is attached as the screen opens, because the first frames would be missed if it
    // were added after the start had finished.
    const starting = startTestApp({ browser: { headless: true, browser: held.then(() => launched.browser) }, onScreenOpen: watchFirstFrames });
    let t: TestApp | undefined;
    try {
      await vi.waitFor(() => services.get(UiApp), { timeout: 15_000, interval: 20 });
      // The screen stays away for longer than the page waits before asking.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      release();
      t = await starting;
      const page = t.app.host.page;
      await page.getByText(CONSENT_TITLE, { exact: true }).waitFor({ state: 'visible' });
      const stamps = await firstFrameStamps(page);
      expect(stamps.slogan).toBeDefined();
      // The time is measured on the screen, from slogan to consent title. Were the second counted
      // from the app's start, the 1500 ms hold would have used it up and both would appear almost
      // together. The limit of 800 leaves some slack below 1000, and a missing title gives NaN,
      // which fails as well.
      expect(stamps.title! - stamps.slogan!).toBeGreaterThan(800);
    } finally {
      release();
      await (t ?? (await starting.catch(() => undefined)))?.close(true);
      await (await launched.browser.catch(() => undefined))?.close();
    }
  });
});
