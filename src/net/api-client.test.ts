/*
 * Runs the API client against the development backend and checks both sides of the exchange: what
 * the backend decoded from a request, and what the client returned, logged, toasted or showed as
 * an overlay. One backend serves the whole run, so tests look at its latest request. Calls that
 * must overlap go through a gated HTTP client, which holds requests until the test lets them go.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../devpeers/backend/server.js';
import { apiHarness, BASE_PARAMS, GatedHttpClient, preparedCipher, TEST_SECRETS, type ApiHarness } from '../../test/support/api-harness.js';
import { startSilentServer, type LoopbackServer } from '../../test/support/loopback-servers.js';
import { memoryPreferences } from '../../test/support/memory-preferences.js';
import { UserSession } from '../account/user-session.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { LoadingOverlay, type OverlayIndicator } from './loading-overlay.js';

let dataDir: string;
let backend: DevBackend;
let silent: LoopbackServer;
let cap: CapturedLog;
const harnesses: ApiHarness[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'api-client-'));
  // With partialResults at 1, the first poll of a dialect job finds no result and the second one
  // does; the dialect test relies on this.
  backend = await startDevBackend({ dataDir, settings: TEST_SECRETS, print: () => undefined, partialResults: 1 });
  silent = await startSilentServer();
});
afterAll(async () => {
  // The backend is closed before its data folder is removed, so it is no longer running on files
  // that vanish.
  await backend.close();
  await silent.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  cap = captureLog();
});
afterEach(async () => {
  cap.restore();
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

/**
 * Registers the harness as soon as it exists, so afterEach closes it even when the test fails
 * halfway.
 */
async function harness(options: Parameters<typeof apiHarness>[1] = {}, baseUrl = backend.url): Promise<ApiHarness> {
  const h = await apiHarness(baseUrl, options);
  harnesses.push(h);
  return h;
}

/** The app's indicator, counting how often the overlay puts it up and takes it down. */
function countingIndicator(h: { ui: ApiHarness['ui'] }): OverlayIndicator & { shows: number; dismissals: number } {
  const hud = h.ui.hud;
  // The counters live on the returned object and are raised through "this", so show and dismiss
  // must be called as its methods. "visible" is a getter, to follow the real indicator instead of
  // freezing its first state.
  return {
    shows: 0,
    dismissals: 0,
    get visible() {
      return hud.visible;
    },
    show() {
      this.shows++;
      hud.show();
    },
    dismiss() {
      this.dismissals++;
      hud.dismiss();
    },
  };
}

describe('the request against the development backend', () => {
  it('sends the common parameters alone, in their order, for a call without parameters', async () => {
    const { api } = await harness();
    const config = await api.loadConfig();
    expect(config).toHaveProperty('configVo');
    const params = backend.requests.at(-1)!.params!;
    expect(params).toEqual(BASE_PARAMS);
    // toEqual ignores the order of members, so the order is checked on the keys separately.
    expect(Object.keys(params)).toEqual(Object.keys(BASE_PARAMS));
    expect(cap.debug).toContain(`请求地址: ${backend.url}/tool/ft/loadData`);
    expect(cap.debug).toContain('请求参数: ' + JSON.stringify(BASE_PARAMS));
  });

  it('reads missing device preferences as empty texts', async () => {
    const { prefs } = await memoryPreferences({});
    const { api } = await harness({ prefs });
    await api.loadConfig();
    // The device id keeps its fixed "2192-" start with nothing after it, while the other missing
    // preferences become wholly empty.
    expect(backend.requests.at(-1)!.params).toEqual({ ...BASE_PARAMS, osVersion: '', mingcheng: '', appVersion: '', packName: '', udid: '2192-' });
  });

  it('lets a caller key replace a common one in its place and adds new keys after them, non-ASCII as itself', async () => {
    const { api } = await harness();
    const envelope = await api.post('/tool/ft/loadData', { version: 11, 备注: '中文 ü' });
    expect(envelope.code).toBe(1000);
    const params = backend.requests.at(-1)!.params!;
    // "version" stays at its old position although its value is now 11; only the new key is
    // appended.
    expect(Object.keys(params)).toEqual([...Object.keys(BASE_PARAMS), '备注']);
    expect(params.version).toBe(11);
    expect(cap.debug).toContain('请求参数: ' + JSON.stringify({ ...BASE_PARAMS, version: 11, 备注: '中文 ü' }));
  });

  it('sends "req" alone without a session and adds "token" and "userId" once a user is signed in; no token is logged', async () => {
    // A device id of its own keeps this test apart from the others that share the backend.
    const { prefs } = await memoryPreferences({ ...BASE_PARAMS, udid: 'session-device' });
    const h = await harness({ prefs });
    const session = new UserSession({ preferences: prefs, backend: h.api, openLogin: () => undefined });
    // Session and client need each other: the session takes the client as its backend when built,
    // so the client can only be given the session afterwards.
    h.api.useSession(session);

    const login = await h.api.loginTemporary();
    const token = login!.userTokenVo!.token!;
    const userId = login!.userVo!.userId!;
    expect(backend.requests.at(-1)).toEqual({ path: '/tool/user/login/v1', params: expect.any(Object) });

    // Nothing is signed in until this save; only then do requests carry the token and user id.
    session.save(token, login!.userVo);
    let done = 0;
    await session.autoLogin(() => {
      done++;
    });
    expect(done).toBe(1);
    // The user id travels twice: as a number inside the encrypted parameters and as text in its
    // own form field.
    expect(backend.requests.at(-1)).toMatchObject({ path: '/tool/user/autoLogin', params: { userId }, token, userId: String(userId) });
    expect(cap.debug.join('\n')).not.toContain(token);
    // The capture began with this test, so the first reply line is the temporary login's, the
    // reply that carried the token.
    expect(cap.debug.find((l) => l.startsWith('响应数据'))).toContain('"token":"***"');
  });

  it('signs in with an SMS code: the code request and the login carry their parameters in order', async () => {
    const { api } = await harness();
    const cipher = preparedCipher();
    const phone = '13812345678';
    const randStr = cipher.randomString();
    const time = Date.now();
    // The signature covers the phone, the random text, the time and the country code, so the
    // request must carry the very values that were signed; a second Date.now() here could differ.
    const sent = await api.sendSmsCode({ phone, ccode: '86', randStr, time, sign: cipher.smsSign(phone, randStr, String(time), '86') });
    expect(sent).toBe(true);
    expect(Object.keys(backend.requests.at(-1)!.params!).slice(-5)).toEqual(['phone', 'ccode', 'randStr', 'time', 'sign']);

    // The backend hands over the code it issued, in place of a real SMS. The expected nickname
    // ends in 5678, the last four digits of the phone.
    const result = await api.loginWithCode(phone, backend.lastCode(phone)!);
    expect(result?.userVo?.nick).toBe('琴友5678');
    expect(backend.requests.at(-1)!.params).toMatchObject({ phone, ccode: '86' });
  });

  it('shows a refusal once as a toast, with the operation\'s line and no "连接超时"', async () => {
    const h = await harness();
    expect(await h.api.loginWithCode('13812345678', '000000')).toBeUndefined();
    expect(h.toasts()).toHaveLength(1);
    expect(cap.debug).toContain('登录出错');
    expect(cap.all.map((l) => l.line).join('\n')).not.toContain('连接超时');
    expect(h.overlay.holders).toBe(0);
  });

  it('ends the account with logout (true on 1000), after which auto-login is refused', async () => {
    const { prefs } = await memoryPreferences({ ...BASE_PARAMS, udid: 'logout-device' });
    const h = await harness({ prefs });
    const session = new UserSession({ preferences: prefs, backend: h.api, openLogin: () => undefined });
    h.api.useSession(session);
    const login = await h.api.loginTemporary();
    session.save(login!.userTokenVo!.token, login!.userVo);

    expect(await h.api.logout()).toBe(true);
    expect(await h.api.autoLogin(login!.userVo!.userId)).toBeUndefined();
    expect(cap.debug).toContain('自动登录出错');
    // The single toast belongs to the refused auto-login; the successful logout before it adds
    // none.
    expect(h.toasts()).toEqual(['登录已失效, 请重新登录']);
  });

  it('submits a dialect job under the overlay and polls it without one', async () => {
    // This first harness only lends its UI. The counting indicator wraps that UI's progress
    // display, and the second harness gets an overlay built on the indicator.
    const { ui } = await harness();
    const indicator = countingIndicator({ ui });
    const h = await harness({ overlay: new LoadingOverlay(indicator) });
    const jobId = await h.api.sendDialect('你好', 20010);
    expect(typeof jobId).toBe('string');
    expect(indicator.shows).toBe(1);
    expect(await h.api.translationCacheGet(jobId!)).toBeUndefined();
    const result = await h.api.translationCacheGet(jobId!);
    expect(JSON.parse(result!)).toHaveProperty('closeState');
    // Still 1 after two polls, so polling never put the indicator up.
    expect(indicator.shows).toBe(1);
    expect(backend.requests.at(-1)!.params).toMatchObject({ content: jobId });
  });
});

describe('the shared overlay', () => {
  it('shows one indicator for two overlapping calls and takes it down only after both have ended', async () => {
    let gate!: GatedHttpClient;
    // The wrap callback runs while the harness is being built, so the gate is set by the time it
    // is first used.
    const h = await harness({ wrap: (http) => (gate = new GatedHttpClient(http)) });
    const first = h.api.loadConfig();
    const second = h.api.loadConfig();
    // Waits until both requests are held at the gate; the counts below would otherwise depend on
    // timing.
    await gate.waitForHeld(2);
    expect(h.overlay.holders).toBe(2);
    expect(h.ui.hud.visible).toBe(true);

    gate.releaseOne();
    expect(await first).toHaveProperty('configVo');
    expect(h.overlay.holders).toBe(1);
    expect(h.ui.hud.visible).toBe(true);

    gate.releaseOne();
    expect(await second).toHaveProperty('configVo');
    expect(h.overlay.holders).toBe(0);
    expect(h.ui.hud.visible).toBe(false);
  });

  it('leaves another call\'s overlay up when a "cancelLoading" call times out', async () => {
    let gate!: GatedHttpClient;
    const holder = await harness({ wrap: (http) => (gate = new GatedHttpClient(http)) });
    // Shares the holder's overlay but talks to the silent server, so its call can only end by the
    // 300 ms timeout while the holder's request is still held.
    const poller = await harness({ overlay: holder.overlay, receiveTimeoutMs: 300 }, silent.url);

    const job = holder.api.sendDialect('早上好', 20010);
    await gate.waitForHeld(1);
    expect(await poller.api.translationCacheGet('job-1')).toBeUndefined();
    // The poll took no hold, so its failure may not release one: a stray release would bring this
    // to 0 and hide the indicator under the running job.
    expect(holder.overlay.holders).toBe(1);
    expect(holder.ui.hud.visible).toBe(true);

    gate.releaseOne();
    expect(typeof (await job)).toBe('string');
    expect(holder.overlay.holders).toBe(0);
    expect(holder.ui.hud.visible).toBe(false);
  });
});
