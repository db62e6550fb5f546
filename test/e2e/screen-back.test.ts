/*
 * Gives the back action in several ways and checks what it closes: a dialog, the phone page over
 * the landing page, or the app itself. The first group shares one app, a mirror server and a
 * viewer page looking at that mirror, and its first test has to clear the start-up consent dialog
 * before the others open anything. The main page gets an app of its own, because there the back
 * action ends it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { showCollectedInfoDialog } from '../../src/consent/collected-info-dialog.js';
import { StandardDialog } from '../../src/consent/standard-dialog.js';
import { startScreenMirror, type ScreenMirror } from '../../src/hosts/desktop/screen/screen-mirror.js';
import { find } from '../../src/platform/ui/widget-tester.js';
import { text } from '../../src/platform/ui/widgets.js';
import { startTestApp, type TestApp } from '../support/app-harness.js';
import { CONSENT_TITLE, onScreen } from './journey-support.js';

/** The ways a person gives the back action: on the screen, or on the mirror's picture of it. */
type Delivery = 'Escape on the screen' | 'the navigation bar' | 'Escape on the mirror' | 'the navigation bar on the mirror' | 'the host object';

describe('the back action on the phone screen', () => {
  let t: TestApp;
  let screen: Page;
  let mirror: ScreenMirror;
  let viewer: Page;

  beforeAll(async () => {
    t = await startTestApp();
    screen = t.app.host.page;
    // Port 0 lets the system pick a free port; mirror.url carries the chosen one.
    mirror = await startScreenMirror({ page: screen, port: 0 });
    // The viewport has the size of the phone screen, so the picture is not scaled and positions on
    // it need only an offset.
    viewer = await (await t.app.host.browser.newContext({ viewport: { width: 375, height: 812 } })).newPage();
    await viewer.goto(mirror.url);
  });

  afterAll(async () => {
    // The optional calls let this run after a setup that failed partway, when the later variables
    // are still unset.
    await viewer?.context().close();
    await mirror?.close();
    await t?.close(true);
  });

  async function pressBack(how: Delivery): Promise<void> {
    switch (how) {
      case 'Escape on the screen':
        return screen.keyboard.press('Escape');
      case 'the host object':
        return t.app.host.back();
      case 'the navigation bar':
        return screen.locator('#nav-back').click();
      case 'Escape on the mirror':
        // An image has a natural width of 0 until it has loaded, so this waits for the first
        // picture before the key is pressed.
        await expect.poll(() => viewer.evaluate(() => (document.getElementById('screen') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        return viewer.keyboard.press('Escape');
      case 'the navigation bar on the mirror': {
        // The mirror shows the screen at its own size here, so the control is at the same spot.
        const control = await screen.locator('#nav-back').boundingBox();
        if (!control) throw new Error('no back control on the screen');
        // The exact width matters here, since the click below uses screen coordinates without
        // scaling them.
        await expect.poll(() => viewer.evaluate(() => (document.getElementById('screen') as HTMLImageElement).naturalWidth)).toBe(375);
        const picture = await viewer.locator('#screen').boundingBox();
        if (!picture) throw new Error('no picture on the mirror');
        // The middle of the control, moved by the picture's origin: a picture at x 0 and a control
        // at x 100 that is 50 wide give 125.
        return viewer.mouse.click(picture.x + control.x + control.width / 2, picture.y + control.y + control.height / 2);
      }
    }
  }

  it('closes the first-start consent dialog without a result: it counts as a refusal', async () => {
    await screen.getByText(CONSENT_TITLE, { exact: true }).waitFor({ state: 'visible' });
    await pressBack('Escape on the screen');
    await screen.getByText(CONSENT_TITLE, { exact: true }).waitFor({ state: 'detached' });
    await t.waitForText('拒绝协议将无法正常使用');
    // The page entry must remain: the back action took the dialog and nothing below it.
    expect(t.app.ui.navigator.stack.map((r) => r.type)).toEqual(['page']);
  });

  // The openers are functions because the table is built while tests are collected, before
  // beforeAll has set the app.
  it.each<[string, Delivery, () => Promise<unknown>, string]>([
    [
      'a standard dialog',
      'the navigation bar',
      () => StandardDialog.show<string>(t.app.ui, (h) => ({ title: '标准对话框', content: text('内容'), primary: { label: '确定', onTap: () => h.close('ok') } })),
      '标准对话框',
    ],
    ['the collected-information dialog', 'Escape on the mirror', () => showCollectedInfoDialog(t.app.ui), '已收集用户清单'],
    ['the collected-information dialog', 'the host object', () => showCollectedInfoDialog(t.app.ui), '已收集用户清单'],
  ])('closes %s without a result (%s)', async (_name, how, open, title) => {
    // Not awaited yet, since the promise settles when the dialog closes and that needs the back
    // action below.
    const result = open();
    await screen.getByText(title, { exact: true }).waitFor({ state: 'visible' });
    await pressBack(how);
    // Undefined tells a dismissal from the confirm button, which would give "ok" in the standard
    // dialog.
    await expect(result).resolves.toBeUndefined();
    await screen.getByText(title, { exact: true }).waitFor({ state: 'detached' });
  });

  it.each<[string, Delivery, () => Promise<unknown>]>([
    [
      'the phone page opened from the landing page',
      'Escape on the screen',
      async () => {
        await t.tapText('手机号');
        await t.tapText('同意并继续');
      },
    ],
    ['"/login/phone"', 'the navigation bar on the mirror', async () => void t.app.ui.navigator.pushNamed('/login/phone')],
  ])('leaves %s for the landing page (%s)', async (_name, how, open) => {
    // Resets the stack to the landing page alone, whatever the previous test or row left open.
    t.app.ui.navigator.replaceAllWith('/login');
    await screen.getByText('临时登录', { exact: true }).waitFor({ state: 'visible' });
    await open();
    await t.waitFor(() => t.app.ui.navigator.stack.length === 2, 'the phone page');
    // A dialog over the landing page also makes two stack entries, but leaves this text visible.
    // Waiting until it is hidden ensures that back meets the phone page.
    await screen.getByText('临时登录', { exact: true }).waitFor({ state: 'hidden' });
    await pressBack(how);
    await screen.getByText('临时登录', { exact: true }).waitFor({ state: 'visible' });
    expect(t.app.ui.navigator.routeNames()).toEqual(['/login']);
    expect(t.tester.exists(find.key('login-landing'))).toBe(true);
    expect(onScreen(t, '手机号登录')).toBe(false);
  });
});

describe('the back action on the main page', () => {
  it('leaves the app to the platform default, also with the focus in the web view: with no page below, the app ends normally', async () => {
    const onExit = vi.fn();
    const t = await startTestApp({ onExit });
    try {
      t.app.ui.navigator.replaceAllWith('/home');
      const web = await t.webFrame();
      // The key goes to the focused frame: here the hosted page.
      await web.locator('body').click({ position: { x: 5, y: 5 } });
      await expect.poll(() => web.evaluate(() => document.hasFocus())).toBe(true);
      // Registered before the key is pressed, because the browser may be gone before the press
      // returns.
      const ended = new Promise<void>((r) => t.app.host.browser.once('disconnected', () => r()));
      // The app may end before the key is let go: only that closing is expected.
      const pressed = t.app.host.page.keyboard.press('Escape').catch((e: unknown) => {
        // Errors other than the expected closing still fail the test.
        if (!/has been closed/.test(String(e))) throw e;
      });
      await Promise.all([ended, pressed]);
      // Polled because the exit callback may come after the browser's disconnect event.
      await expect.poll(() => onExit.mock.calls.length).toBe(1);
      expect(t.app.ui.closed).toBe(true);
    } finally {
      await t.close(true);
    }
  });
});
