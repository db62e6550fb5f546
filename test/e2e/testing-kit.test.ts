/*
 * Drives a real desktop shell through the test kit and checks what the kit reports back: bridge
 * replies, backend calls, screen texts, page errors, console lines and error messages. Tests start
 * their shell through launch(), which stores it in a shared variable, and afterEach closes that
 * shell, then the kept browser, then deletes the temporary folders. Within a test, consent or
 * sign-in comes before the hosted page and the bridge are used. The second group covers state
 * given at launch: sign-in, permissions, start path, clock, hooks and a browser shared by two
 * shells.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { encodeRgbPng } from '../../src/hosts/desktop/device/png-encoder.js';
import { launchShell, launchShellBrowser, type Shell, type ShellBrowser } from '../../src/hosts/desktop/testing/index.js';
import { testPortSlice } from '../support/port-slice.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/kit-web');

/**
 * Holds the shell launched last, so that afterEach can close it even when a test fails halfway. A
 * second launch() overwrites it, so a test that launches twice has to close the first shell
 * itself.
 */
let shell: Shell | undefined;
const folders: string[] = [];

/**
 * Spreads the caller's options last, so a test can replace the fixture web root or the ports. The
 * variable is assigned only after launchShell resolves: a refused launch leaves the previous shell
 * in place.
 */
async function launch(options: Partial<Parameters<typeof launchShell>[0]> = {}): Promise<Shell> {
  shell = await launchShell({ webRoot: WEB_ROOT, ports: await testPortSlice(), ...options });
  return shell;
}

/**
 * Registers the folder for removal before handing it out, so callers need no cleanup of their own.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kit-test-'));
  folders.push(dir);
  return dir;
}

/**
 * Set only by the test that keeps a browser across shells; other tests leave it undefined and
 * afterEach skips it.
 */
let browser: ShellBrowser | undefined;

// The shell goes first because it may still be running inside the kept browser. Its data folder
// and web root are no longer in use when the folders are removed. splice(0) empties the list while
// handing over its contents, so the next test starts with none. A test may have closed its shell
// already; a second close does no harm.
afterEach(async () => {
  await shell?.close();
  shell = undefined;
  await browser?.close();
  browser = undefined;
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the test kit', () => {
  it('consents, signs in, calls the bridge, scripts a pick, finds a download, sees a dialog and goes back, then starts again signed in', async () => {
    const s = await launch();
    await s.signInTemporarily();
    const login = (await s.backend.calls()).find((c) => c.path === '/tool/user/login/v1');
    expect(login?.params).toMatchObject({ udid: expect.any(String) });

    const frame = await s.page();
    expect(await frame.locator('#hosted').textContent()).toBe('kit fixture page');
    expect(await s.call('main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24, version: '1.0.0' });

    const photo = path.join(await tempDir(), 'red.png');
    await writeFile(photo, encodeRgbPng(2, 2, () => [255, 0, 0]));
    // Answers are queued per picker source, not in one common line: the gallery answer is queued
    // first, yet the 'file' call below takes the document answer and leaves the photo for the
    // gallery call.
    s.pickers.next('gallery', { path: photo });
    s.pickers.next('document', 'cancel');
    expect(await s.call('selectFile', { from: 'file' })).toEqual({ files: [] });
    const picked = (await s.call('selectFile', { from: 'gallery' })) as { files: Array<{ name: string; base64: string }> };
    expect(picked.files.map((f) => [f.name, f.base64])).toEqual([['red.png', `data:image/png;base64,${(await readFile(photo)).toString('base64')}`]]);

    // Not awaited here, because the reply comes only after the sheet is answered. Awaiting it at
    // once would block the test before it could tap the button.
    const saving = s.call('saveFlutter', { data: '你好', dataType: 'text', type: 'file', name: 'note.txt' });
    await s.screen.waitForText('是否同意保存文件到下载目录');
    await s.screen.tap('同意');
    expect(await saving).toMatchObject({ isSuccess: true });
    const downloads = await s.downloads();
    expect(downloads.map((d) => d.name)).toEqual(['note.txt']);
    expect(await readFile(downloads[0]!.path, 'utf8')).toBe('你好');

    await s.call('main', { action: 'version' });
    await s.screen.waitForText('版本信息');
    expect(await s.screen.texts()).toContain('版本信息');
    // In a PNG the 8-byte signature, the 4-byte chunk length and the 4-byte chunk type come first,
    // so the width is the big-endian number at byte 16 and the height the one at byte 20. The
    // screenshot must therefore be exactly 375 by 812 pixels.
    const png = Buffer.from(await s.screen.screenshot());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([375, 812]);
    await s.pressBack();
    expect(await s.screen.texts()).not.toContain('版本信息');

    await s.restart();
    await s.signInTemporarily();
    await s.page();
    expect(s.consoleLines).toContain('[dev-backend] /tool/user/autoLogin → 1000 成功');
  }, 90_000);

  it('signs in by SMS, shows an injected backend failure as its toast, and signs in again after the account is gone', async () => {
    const s = await launch();
    await s.signInWithSms('13800138000');
    const login = (await s.backend.calls()).filter((c) => c.path === '/tool/user/login/v1');
    // The expected code is asked from the backend for the same number, so the test does not depend
    // on how codes are made up.
    expect(login.at(-1)?.params).toMatchObject({ phone: '13800138000', code: await s.backend.smsCode('13800138000') });

    // The failure is armed before the call that meets it. Its message has to come out as the text
    // on the screen.
    s.backend.failNext('/api/user/logout', { code: 1004, message: '注销暂时不可用' });
    await s.call('main', { action: 'logout' });
    await s.screen.waitForText('注销暂时不可用');
    await s.signInWithSms('13900139000');
    // Exactly one logout request: the one that was made to fail is still recorded, and signing in
    // with the second number sent no other.
    expect((await s.backend.calls()).filter((c) => c.path === '/api/user/logout')).toHaveLength(1);
  }, 90_000);

  it('hands the page its events unchanged and records them in order', async (ctx) => {
    ctx.skip(!hasEspeak(), 'espeak-ng is not installed: the system engine sends no events');
    const s = await launch();
    await s.signInTemporarily();
    const frame = await s.page();
    // The sentence id 3 has to come back as index 3 in the start event. The rate goes in as a
    // string while pitch and volume are numbers.
    await s.call('main', { action: 'flutterSpeechSpeak', sentence: { id: 3, text: 'Kit.' }, config: { rate: '1.5', pitch: 1, volume: 1 } });
    // The events arrive on their own schedule after the call has been answered, so the count is
    // polled before the contents are compared.
    await expect.poll(() => s.events.length).toBe(2);
    expect(s.events).toEqual([{ action: 'flutterTtsOnStart', index: 3 }, { action: 'flutterTtsOnEnd' }]);
    // The page collects what it receives in window.received. Comparing that with the kit's own
    // record checks both the order and that nothing was altered on the way.
    expect(await frame.evaluate('window.received')).toEqual(s.events);
  }, 60_000);

  it('fails pending waits at once when the screen crashes, naming the reason with the last console lines; closing twice is harmless', async () => {
    const s = await launch({ timeoutMs: 120_000 });
    await s.signInTemporarily();
    // The wait has to be pending before the crash, since the point is how a wait already under way
    // ends.
    const waiting = s.screen.waitForText('这段文字不会出现');
    const screenPage = (await s.page()).page();
    const cdp = await screenPage.context().newCDPSession(screenPage);
    // A page that is crashing may never answer this command, or may answer with an error, so the
    // promise is not awaited and its rejection is swallowed. The expectation on the pending wait
    // follows without an await in between, so its rejection already has a handler when it comes.
    void cdp.send('Page.crash').catch(() => undefined);
    // The test's own time limit is far below the wait's: only the crash can end it in time.
    await expect(waiting).rejects.toThrow(/The shell stopped \(the screen page crashed\) while waiting for the text "这段文字不会出现" on the screen\. The screen last showed: \[\], on the hosted page http:\/\/localhost:\d+\/\nThe shell's last console lines:\n(.*\n)*\[dev-backend\] \/tool\/user\/login\/v1 → 1000 成功/);
    // A step begun after the crash fails for the same reason instead of waiting for its own time
    // limit.
    await expect(s.screen.tap('同意')).rejects.toThrow('the screen page crashed');
    await s.close();
    await s.close();
    expect(existsSync(s.dataDir)).toBe(false);
    // After close() the reason changes from the crash to the closing.
    await expect(s.page()).rejects.toThrow('the shell was closed');
  }, 30_000);

  it('sets a permission as the system settings would: the page gets the answer without a prompt', async () => {
    const s = await launch({ apiLevel: 32 });
    await s.signInTemporarily();
    expect(await s.downloads()).toEqual([]);
    // Photos are granted on purpose while storage is refused. The save still fails, which shows
    // that at API level 32 the storage permission is the one that decides.
    s.permissions.set('storage', 'permanentlyDenied');
    s.permissions.set('photos', 'granted');
    const refused = await s.call('saveFlutter', { data: 'x', dataType: 'text', type: 'file', name: 'refused.txt' });
    expect(refused).toMatchObject({ isSuccess: false });
  }, 60_000);

  it('says what a wait waited for and what the screen showed when its time runs out', async () => {
    // Three waits in this test run out one after the other, about 9 seconds in all, which has to
    // fit into the 30 seconds of the test together with the launch.
    const s = await launch({ timeoutMs: 3_000 });
    await s.consent();
    // Only consent has been given at this point, so the login screen with its "临时登录" button is
    // showing and the message has no hosted page to describe.
    await expect(s.screen.tap('没有这个按钮')).rejects.toThrow(/^Timed out after 3000 ms waiting for a tap on "没有这个按钮"\.\nThe screen showed: \[.*"临时登录".*\]\nNo hosted page was open\.$/);
    await s.signInTemporarily();
    // Both outcomes become an Error value. Should the wait succeed, the message 'the wait ended'
    // fails the match below, and the error object stays at hand for the stack check.
    const timedOut = await s.screen.waitForText('这段文字不会出现').then(
      () => new Error('the wait ended'),
      (error: unknown) => error as Error,
    );
    // With the hosted page open the shell has no texts of its own on the screen, hence the empty
    // list; the page's text is reported separately.
    expect(timedOut.message).toMatch(/^Timed out after 3000 ms waiting for the text "这段文字不会出现" on the screen\.\nThe screen showed: \[\]\nThe hosted page http:\/\/localhost:\d+\/ showed: "kit fixture page(.|\n)*"$/);
    // The stack starts at this test's own line, not inside the kit.
    // A reply that never comes (the save waits for its sheet) is named by its handler, never by its arguments.
    const unanswered = await s.call('saveFlutter', { data: 'token=Mk7Lw2Pf9Tb4', dataType: 'text', type: 'file', name: 'x.txt' }).then(
      () => new Error('the call was answered'),
      (error: unknown) => error as Error,
    );
    expect(unanswered.message).toMatch(/^Timed out after 3000 ms waiting for the reply to saveFlutter\.\nThe screen showed: \[.*是否同意保存文件到下载目录.*\]/);
    expect(unanswered.message).not.toContain('Mk7Lw2Pf9Tb4');
    // The messages span several lines, which also lead the stack, so the first frame is found by
    // its "at " prefix and not by a fixed position.
    const firstFrame = (error: Error | undefined) => error?.stack?.split('\n').find((line) => line.trimStart().startsWith('at '));
    expect(firstFrame(timedOut)).toContain('testing-kit.test.ts');
    // next() throws synchronously, so a plain try/catch captures the error. If it did not throw,
    // refused would be undefined and the stack check below would fail.
    const refused = (() => {
      try {
        s.pickers.next('camera' as never, 'later' as never);
      } catch (error) {
        return error as Error;
      }
    })();
    expect(firstFrame(refused)).toContain('testing-kit.test.ts');
  }, 30_000);

  it('refuses unknown names and a web root without index.html with errors that name them', async () => {
    // One folder serves both cases: it exists without an index.html, and its child "dist" does not
    // exist at all.
    const empty = await tempDir();
    await expect(launchShell({ webRoot: empty })).rejects.toThrow(`The web root ${empty} has no index.html`);
    await expect(launchShell({ webRoot: path.join(empty, 'dist') })).rejects.toThrow(`The web root ${path.join(empty, 'dist')} does not exist or is not a folder`);
    // Each row pairs one bad option with the text its error must contain. The encoded path decodes
    // to "/a/../../x": the first ".." undoes "a" and the second climbs above the root. The port
    // row asks for 65535 and 65536, and the latter is past the highest port number. The casts to
    // never let values through that the types would reject.
    const atLaunch: Array<[Partial<Parameters<typeof launchShell>[0]>, string]> = [
      [{ permissions: { contacts: 'granted' } as never }, 'Unknown permission "contacts"'],
      [{ permissions: { camera: 'limited' } as never }, 'Unknown permission state "limited"'],
      [{ startPath: '/../secret.html' }, 'Bad startPath "/../secret.html": it leaves the web root'],
      [{ startPath: '/a/%2E%2e/%2e%2E/x' }, 'Bad startPath "/a/%2E%2e/%2e%2E/x": it leaves the web root'],
      [{ startPath: 'http://example.com/' }, 'Bad startPath "http://example.com/": expected a path of the web root'],
      [{ startPath: '//example.com/index.html' }, 'Bad startPath "//example.com/index.html": expected a path of the web root'],
      [{ signedIn: 'yes' as never }, 'Unknown signedIn "yes"'],
      [{ signedIn: { phone: '12800138000' } }, 'Unknown signedIn {"phone":"12800138000"}'],
      [{ statusBarTime: '9.41' }, 'Bad statusBarTime "9.41"'],
      [{ ports: { rangeStart: 65535, candidates: 2 } }, 'Bad ports {"rangeStart":65535,"candidates":2}'],
      [{ signedIn: { phone: '13800138000' }, settings: 'settings.json' }, 'signedIn { phone: "13800138000" } reads the SMS code from the development backend'],
    ];
    // The message doubles as the label of the expectation, so a failure tells which row it was. A
    // string given to toThrow matches as a substring, so a row may hold only the start of a longer
    // message.
    for (const [options, message] of atLaunch) await expect(launchShell({ webRoot: WEB_ROOT, ...options }), message).rejects.toThrow(message);
    const s = await launch();
    // The calls are wrapped in functions because they throw at once; calling them while the table
    // is built would end the test there.
    const cases: Array<[string, () => void, string]> = [
      ['permission', () => s.permissions.set('contacts' as never, 'granted'), 'Unknown permission "contacts"'],
      ['permission state', () => s.permissions.set('camera', 'limited' as never), 'Unknown permission state "limited"'],
      ['picker source', () => s.pickers.next('files' as never, 'cancel'), 'Unknown picker source "files"'],
      ['pick answer', () => s.pickers.next('camera', 'skip' as never), 'Unknown pick answer "skip"'],
      ['failure kind', () => s.backend.failNext('/api/user/logout', 'slow' as never), 'Unknown failure kind "slow"'],
      ['failure without a code', () => s.backend.failNext('/api/user/logout', { message: 'x' } as never), 'Unknown failure kind {"message":"x"}'],
    ];
    for (const [what, call, message] of cases) expect(call, what).toThrow(new TypeError(message, undefined).message);
    // Matching by string looks at the message alone, so the error class takes a second pass, which
    // runs each call again.
    for (const [what, call] of cases) expect(call, what).toThrow(TypeError);
  }, 30_000);
});

describe('launch-time state', () => {
  const APP = `
    document.getElementById('where').textContent = location.pathname + location.search + location.hash;
    setTimeout(() => { throw new Error('boom in a timer'); });
    Promise.reject(new Error('refused on purpose'));
  `;

  // The script tag comes after the paragraph, so the #where element exists by the time app.js
  // looks it up.
  async function webRoot(): Promise<string> {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><p id="where"></p><script src="app.js"></script>');
    await writeFile(path.join(dir, 'app.js'), APP);
    return dir;
  }

  it('starts signed in on "/home" at the start path, with permissions, a fixed clock, page errors, bridge calls and hooks', async () => {
    const seen: string[] = [];
    const s = await launch({
      webRoot: await webRoot(),
      signedIn: 'temporary',
      permissions: { storage: 'permanentlyDenied', camera: 'granted' },
      startPath: '/index.html?from=test#/orders/7',
      statusBarTime: '09:41',
      apiLevel: 32,
      hooks: {
        // The hook sees "about:blank", so it runs before the screen page is navigated anywhere.
        // void drops the number push returns.
        onScreen: (target, start) => void seen.push(`screen restart=${start.restart} ${target.page.url()}`),
        // Records false when the page is still open, so the hook can still use it.
        beforeStop: (target) => void seen.push(`stop ${target.page.isClosed()}`),
        onBridgeCall: (call) => void seen.push(`call ${call.handler} ${call.action}`),
      },
    });
    // Nothing on the login screens was driven: the launch came up on "/home".
    expect(s.consoleLines).toContain('[dev-backend] /tool/user/login/v1 → 1000 成功');
    const frame = await s.page();
    await frame.locator('#where').filter({ hasText: '/index.html?from=test#/orders/7' }).waitFor();
    expect(await s.screenTarget.page.locator('#clock').textContent()).toBe('09:41');

    const saved = await s.call('saveFlutter', { data: 'x', dataType: 'text', type: 'file', name: 'refused.txt' });
    expect(saved).toMatchObject({ isSuccess: false, code: -3 });
    const config = await s.call('main', { action: 'getAppConfig' });
    expect(config.paddingTop).toBe(24);
    // Calls are listed in the order they were made. saveFlutter carries no action, so its entry
    // has undefined there.
    expect(s.bridgeCalls.map((c) => [c.handler, c.action])).toEqual([
      ['saveFlutter', undefined],
      ['main', 'getAppConfig'],
    ]);
    expect(s.bridgeCalls[1]!.replyBytes).toBe(JSON.stringify(config).length);
    expect(s.bridgeCalls[1]!.line).toMatch(/^\[bridge\] handler=main action=getAppConfig ms=\d+ reply=\d+B/);
    // Tracing was not asked for, so the lines are kept in bridgeCalls but not printed. The SMS
    // test below turns traceBridge on and finds one in the console.
    expect(s.consoleLines.filter((line) => line.startsWith('[bridge]'))).toEqual([]);

    // The timer error and the rejected promise surface asynchronously, hence the poll.
    // arrayContaining leaves their order open.
    await expect.poll(() => s.pageErrors.length).toBe(2);
    expect(s.pageErrors).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ message: 'Error: boom in a timer', location: expect.stringMatching(/\/app\.js:3$/), stack: expect.stringContaining('boom in a timer') }),
        expect.objectContaining({ message: 'Error: refused on purpose', location: expect.stringMatching(/\/app\.js:4$/) }),
      ]),
    );

    // Kept from before the restart, because screenTarget refers to a new page afterwards.
    const firstScreen = s.screenTarget.page;
    await s.restart();
    // A second start signs in by itself, and the page opens where it did, on a screen of its own.
    await (await s.page()).locator('#where').filter({ hasText: '/index.html?from=test#/orders/7' }).waitFor();
    expect(s.screenTarget.page).not.toBe(firstScreen);
    expect(await s.screenTarget.page.locator('#clock').textContent()).toBe('09:41');
    // The list runs on across the restart: two errors from the first load and two from the second.
    expect(s.pageErrors).toHaveLength(4);
    // Only the stop caused by restart() is listed; the final close happens in afterEach, after
    // this check.
    expect(seen).toEqual([
      'screen restart=false about:blank',
      'call saveFlutter undefined',
      'call main getAppConfig',
      'stop false',
      'screen restart=true about:blank',
    ]);
  }, 60_000);

  it('signs in by SMS at launch with the traced bridge lines printed, in a kept browser whose next shell starts afresh', async () => {
    // Stored in the shared variable so that afterEach closes it even if a step below fails.
    browser = await launchShellBrowser();
    const first = await launch({ browser, signedIn: { phone: '13800138000' }, traceBridge: true });
    const login = (await first.backend.calls()).find((c) => c.path === '/tool/user/login/v1');
    expect(login?.params).toMatchObject({ phone: '13800138000', code: await first.backend.smsCode('13800138000') });
    await first.call('main', { action: 'getAppConfig' });
    expect(first.consoleLines.filter((line) => line.startsWith('[bridge] handler=main action=getAppConfig'))).toHaveLength(1);
    const firstContext = first.screenTarget.context;
    await first.close();
    // Closing a shell leaves no pages in its browser context, while the browser itself stays up
    // for the second launch.
    expect(firstContext.pages()).toEqual([]);

    const second = await launch({ browser });
    expect(second.dataDir).not.toBe(first.dataDir);
    expect(second.screenTarget.context).not.toBe(firstContext);
    // A fresh data folder: the consent dialog asks again.
    await second.screen.waitForText('用户协议与隐私政策提示');
    await second.close();
    // An object that merely passes the type check is refused. The launch rejects, so the shared
    // variable still holds the second shell, already closed.
    await expect(launch({ browser: {} as ShellBrowser })).rejects.toThrow('The browser option takes a browser from launchShellBrowser()');
  }, 60_000);
});

/**
 * execFileSync throws when `which` exits with a non-zero code or cannot be run, so either case
 * counts as not installed.
 */
function hasEspeak(): boolean {
  try {
    execFileSync('which', ['espeak-ng'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
