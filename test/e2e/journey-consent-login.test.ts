/*
 * Takes one user through a first start and a restart on the same data directory, driving the
 * rendered page. The first instance has its consent dialog refused, then accepted, signs in by SMS
 * code and is closed; the second has to reach /home with no dialog and no new login. What the
 * second start knows comes from the directory in first.dataDir, so the steps form a single test
 * and depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/app-harness.js';
import { CONSENT_TITLE, LOGIN_NOTICE, onScreen } from './journey-support.js';
import { firstFrameStamps, watchFirstFrames } from '../support/first-frame-stamps.js';

const PHONE = '13800138000';

/**
 * The instance started last. The test reassigns it at the restart, so the hook closes the right
 * one even when an expectation fails halfway.
 */
let t: TestApp | undefined;

afterEach(async () => {
  await t?.close(true);
  t = undefined;
});

describe('first start, SMS login, and the restart', () => {
  it('asks for consent after a refusal, signs in by SMS code, and later starts go straight home', async () => {
    t = await startTestApp({ onScreenOpen: watchFirstFrames });
    const first = t;
    const page = first.app.host.page;

    // The startup page first, the consent dialog a second after it.
    await page.getByText(CONSENT_TITLE, { exact: true }).waitFor({ state: 'visible' });
    const stamps = await firstFrameStamps(page);
    expect(stamps.slogan).toBeDefined();
    // The bound is below a full second to allow for a slogan frame stamped late: slogan at 300 and
    // title at 1290 differ by 990 and pass, while both in one frame differ by 0 and fail.
    expect(stamps.title! - stamps.slogan!).toBeGreaterThan(800);

    await first.tapText('不同意');
    await first.waitFor(() => first.tester.toastHistory.includes('拒绝协议将无法正常使用'), 'the refusal toast');
    await first.waitFor(() => !onScreen(first, CONSENT_TITLE), 'the dialog to close');
    expect(first.app.ui.navigator.currentRouteName).not.toBe('/login');

    // A tap on the startup page asks again.
    await first.tapText('开启你的钢琴之旅');
    await page.getByText(CONSENT_TITLE).waitFor();
    await first.tapText('同意并继续');
    await first.waitForRoute('/login');
    expect(first.tester.routeNames).toEqual(['/login']);
    expect(first.prefs().readFlag('has_agree_law')).toBe(true);

    // Each login page has its own unticked agreement box: the landing page asks first.
    await first.tapText('手机号');
    await first.waitFor(() => onScreen(first, LOGIN_NOTICE), 'the login consent dialog of the landing page');
    await first.tapText('同意并继续');
    await page.getByText('手机号登录').waitFor();
    // Typing starts only once the dialog is gone, because the field lies on the page under it.
    await first.waitFor(() => !onScreen(first, LOGIN_NOTICE), 'the dialog to close');
    await first.typeInto('请输入11位手机号', PHONE);
    await first.waitFor(() => first.tester.texts().includes(PHONE), 'the phone number in the field');
    await first.tapText('获取验证码');
    await first.waitFor(() => first.tester.toastHistory.includes('发送验证码成功'), 'the code sent toast');
    // The whole text has to be digits and a capital S, so "59S" counts and a sentence containing
    // it does not.
    await first.waitFor(() => first.tester.texts().some((s) => /^\d+S$/.test(s)), 'the countdown');

    // Read after the toast and the countdown, since before them no code need have been issued for
    // this number.
    const code = await first.latestSmsCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    await first.typeInto('请输入6位验证码', code);
    await first.waitFor(() => first.tester.texts().includes(code), 'the code in the field');

    // The agreement box is unticked: the login variant of the dialog asks first.
    await first.tapText('确认登录');
    await first.waitFor(() => onScreen(first, LOGIN_NOTICE), 'the login consent dialog');
    // LOGIN_NOTICE is already showing, so this absence describes the open dialog and not one that
    // is still to appear.
    expect(onScreen(first, '　　请您务必阅读')).toBe(false);
    await first.tapText('同意并继续');
    await first.waitForRoute('/home');
    expect(first.tester.routeNames).toEqual(['/home']);
    expect(first.tester.toastHistory).toContain('登录成功');
    const frame = await first.webFrame();
    await frame.locator('#hosted[data-hosted="yes"]').waitFor();
    // Closed before the restart because both instances use this directory, and the second must
    // find what the first stored.
    await first.close();

    // Same data directory: no dialog, automatic login, straight to the web page.
    t = await startTestApp({ dataDir: first.dataDir });
    const second = t;
    let dialogSeen = false;
    // The dialog is looked for on every poll, and a sighting sticks. A single check after reaching
    // /home would miss a dialog that had come and gone.
    await second.waitFor(() => {
      dialogSeen ||= onScreen(second, CONSENT_TITLE);
      return second.app.ui.navigator.currentRouteName === '/home';
    }, 'the automatic login to /home');
    expect(dialogSeen).toBe(false);
    expect(second.log.console).toContain('[dev-backend] /tool/user/autoLogin → 1000 成功');
    // Matching the prefix catches a login request whatever result follows it in the log line.
    expect(second.log.console.some((l) => l.startsWith('[dev-backend] /tool/user/login/v1'))).toBe(false);
    expect(second.tester.routeNames).toEqual(['/home']);
    await (await second.webFrame()).locator('#hosted[data-hosted="yes"]').waitFor();
  }, 60_000);
});
