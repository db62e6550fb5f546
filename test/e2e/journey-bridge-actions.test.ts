/*
 * Walks one user through the app, from the consent dialog over sign-in and the web page's calls to
 * the host, to sign-out and a restart. The steps build on each other: the value stored early on
 * must outlive a cancelled sign-out and be gone after a confirmed one, and the restart reuses the
 * first app's data directory. Controls inside the web page are worked through its frame and the
 * app's own dialogs through the test harness, and the results are compared with the app's
 * preferences and files.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/app-harness.js';
import { CONSENT_TITLE, LOGIN_NOTICE, onScreen } from './journey-support.js';

/**
 * Keys the web page stores appear in the app's preferences behind this prefix, so journey-key is
 * kept as shared_web_storage_journey-key.
 */
const STORAGE_PREFIX = 'shared_web_storage_';
const STORAGE_KEY = 'journey-key';
/**
 * Chinese characters and a symbol, so a wrong encoding anywhere on the way to the preferences and
 * back would show.
 */
const STORAGE_VALUE = '旅程里的值 ✓';
const SAVED_TEXT = '旅程保存的文字\nOrlenta';

let t: TestApp | undefined;

afterEach(async () => {
  // t is whichever app was started last, so a failure before or after the restart still closes the
  // right one.
  await t?.close(true);
  t = undefined;
});

/** Clicks a control of the demonstration and returns the JSON its reply panel shows once the call is done. */
async function replyOf(frame: Frame, control: string, panel: string): Promise<unknown> {
  const reply = frame.locator(`[data-reply-for="${panel}"]`);
  await frame.locator(control).scrollIntoViewIfNeeded();
  await frame.locator(control).click();
  // The panel itself must carry the done state; another panel that has finished doesn't count.
  await reply.and(frame.locator('[data-state="done"]')).waitFor();
  // An empty panel makes the parse throw, so a missing reply fails here and is not taken for a
  // value.
  return JSON.parse((await frame.locator(`#${panel}`).textContent()) ?? '');
}

async function fill(frame: Frame, selector: string, value: string): Promise<void> {
  await frame.locator(selector).fill(value);
}

function storageKeys(app: TestApp): string[] {
  // Reads the app's side directly, without going through the page, and leaves out preferences that
  // don't belong to the web page.
  return app.prefs().listKeys().filter((k) => k.startsWith(STORAGE_PREFIX));
}

describe('the whole journey through the demonstration web application', () => {
  it('consents, signs in, uses the bridge, signs out with the dialog, and restarts without asking again', async () => {
    t = await startTestApp({ apiLevel: 34 });
    const app = t;
    const page = app.app.host.page;

    await page.getByText(CONSENT_TITLE).waitFor();
    await app.tapText('不同意');
    // Looks in the history because the toast itself may have left the screen by the time of the
    // check.
    await app.waitFor(() => app.tester.toastHistory.includes('拒绝协议将无法正常使用'), 'the refusal toast');
    // After a refusal this tap has to bring the consent dialog back instead of leading on to the
    // login.
    await app.tapText('开启你的钢琴之旅');
    await page.getByText(CONSENT_TITLE).waitFor();
    await app.tapText('同意并继续');
    await app.waitForRoute('/login');

    await app.tapText('临时登录');
    await app.waitFor(() => onScreen(app, LOGIN_NOTICE), 'the login consent dialog');
    await app.tapText('同意并继续');
    await app.waitForRoute('/home');
    expect(app.log.console).toContain('一键登录: 登录成功, 保存用户信息成功');
    const frame = await app.webFrame();
    // The page must have noticed that it runs inside the app before its controls can call the
    // host.
    await frame.locator('#hosted[data-hosted="yes"]').waitFor();

    // Configuration.
    expect(app.prefs().readText('app_version')).not.toBe('');
    const config = (await replyOf(frame, '[data-action="getAppConfig"]', 'config-reply')) as Record<string, unknown>;
    expect(config).toMatchObject({ email: app.app.settings.contactEmail, mapKey: app.app.settings.mapKey, version: app.prefs().readText('app_version') });
    expect(config.paddingTop).toBeGreaterThan(0);

    // Shared storage round trip.
    await fill(frame, '#storage-key', STORAGE_KEY);
    await fill(frame, '#storage-value', STORAGE_VALUE);
    expect(await replyOf(frame, '[data-handler="setSharedStorage"]', 'reply-setSharedStorage')).toBe('success');
    expect(await replyOf(frame, '[data-handler="getSharedStorage"]', 'reply-getSharedStorage')).toBe(STORAGE_VALUE);
    expect(await replyOf(frame, '[data-handler="getSharedStorageKeys"]', 'reply-getSharedStorageKeys')).toContain(STORAGE_KEY);
    expect(storageKeys(app)).toEqual([STORAGE_PREFIX + STORAGE_KEY]);

    // A translation through the development translation service.
    await fill(frame, '#translate-text', '今天天气很好');
    await frame.locator('#translate-from').selectOption('zh');
    await frame.locator('#translate-to').selectOption('en');
    expect(await replyOf(frame, '[data-action="translate"]', 'reply-translate')).toBe('The weather is nice today\n');

    // An image in the image store, shown through its custom address.
    await frame.locator('#image-source').selectOption('sample');
    const stored = await replyOf(frame, '[data-action="saveImageToCache"]', 'reply-saveImageToCache');
    // The reply is a relative path, and the image's address is that path behind the mistakeimg
    // scheme.
    expect(stored).toMatch(/^mistake_images\/.+/);
    const shown = frame.locator(`#image-store-view img[src="mistakeimg://${String(stored)}"]`);
    await shown.waitFor();
    // complete is also true for an image that failed to load, so the width has to be checked as
    // well.
    await app.waitFor(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the cached image to load');

    // A text file to the Download folder: on API 34 the sheet asks first.
    await fill(frame, '#save-text-name', '旅程.txt');
    await fill(frame, '#save-text-data', SAVED_TEXT);
    // replyOf can't be used here: it would wait for the reply while the app waits for the user to
    // agree, so the click, the consent and the wait for the panel are separate steps.
    await frame.locator('[data-handler="saveFlutter"][data-variant="text"]').click();
    await app.waitForText('温馨提示');
    await app.tapText('同意');
    const panel = frame.locator('[data-reply-for="reply-saveFlutter-text"][data-state="done"]');
    await panel.waitFor();
    const saved = JSON.parse((await frame.locator('#reply-saveFlutter-text').textContent()) ?? '') as { code: number; isSuccess: boolean; path?: string };
    expect(saved).toMatchObject({ code: 0, isSuccess: true });
    // Allows other text between the folder and the name, so the file is then read from the path in
    // the reply.
    expect(saved.path).toMatch(/\/Download\/.*旅程\.txt$/);
    expect(existsSync(saved.path!)).toBe(true);
    expect(readFileSync(saved.path!, 'utf8')).toBe(SAVED_TEXT);

    // The version dialog; back closes it, and it opens again.
    const version = frame.locator('[data-action="version"]');
    await version.scrollIntoViewIfNeeded();
    // The second round shows that closing with back leaves the page able to ask again. Waiting
    // until the title is detached keeps that round from finding the old dialog.
    for (let round = 0; round < 2; round++) {
      await version.click();
      await page.waitForSelector('text=版本信息');
      expect(app.tester.texts()).toContain('v' + app.prefs().readText('app_version'));
      await app.app.ui.back();
      await page.waitForSelector('text=版本信息', { state: 'detached' });
    }

    // Sign-out asked for: "再想一下" keeps everything.
    await frame.locator('[data-action="exit"][data-variant="dialog"]').scrollIntoViewIfNeeded();
    await frame.locator('[data-action="exit"][data-variant="dialog"]').click();
    await app.waitForText('退出登录');
    expect(onScreen(app, '您确定要退出当前账户吗？\n临时账户将会被注销')).toBe(true);
    await app.tapText('再想一下');
    await app.waitFor(() => !onScreen(app, '退出登录'), 'the sign-out dialog to close');
    expect(app.app.ui.navigator.currentRouteName).toBe('/home');
    // Cancelling must leave the data alone, which is checked in the preferences and, on the next
    // line, through the page's own call.
    expect(storageKeys(app)).toEqual([STORAGE_PREFIX + STORAGE_KEY]);
    expect(await replyOf(frame, '[data-handler="getSharedStorage"]', 'reply-getSharedStorage')).toBe(STORAGE_VALUE);

    // And confirmed: back on "/login" with the page's storage and the session gone.
    await frame.locator('[data-action="exit"][data-variant="dialog"]').click();
    await app.waitForText('退出登录');
    await app.tapText('退出');
    await app.waitForRoute('/login');
    // The login page is the only route left, so there is no signed-in page beneath it to go back
    // to.
    expect(app.tester.routeNames).toEqual(['/login']);
    expect(storageKeys(app)).toEqual([]);
    expect(app.prefs().readText('user_info')).toBe('');
    expect(app.prefs().readText('main_user_info')).toBe('');
    // The first app must be closed before the second one opens the same data directory.
    await app.close();

    // A restart asks no consent and stays signed out.
    t = await startTestApp({ dataDir: app.dataDir, apiLevel: 34 });
    const again = t;
    let dialogSeen = false;
    await again.waitFor(() => {
      // Looked at on each poll and remembered, because a dialog that showed briefly and vanished
      // would be missed by one check at the end.
      dialogSeen ||= onScreen(again, CONSENT_TITLE);
      return again.app.ui.navigator.currentRouteName === '/login';
    }, 'the restart to /login');
    expect(dialogSeen).toBe(false);
    // No automatic login may have been requested: signing out has to hold across the restart,
    // beyond what the route shows.
    expect(again.log.console.some((l) => l.startsWith('[dev-backend] /tool/user/autoLogin'))).toBe(false);
    expect(storageKeys(again)).toEqual([]);
  }, 60_000);
});
