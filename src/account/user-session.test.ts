/*
 * Checks the signed-in session at three depths: against in-memory preferences with a scripted
 * backend, against a page stack, and against a dev backend reached over HTTP. A session changes
 * its memory first and starts its preference writes without returning them, so a test that looks
 * at stored text calls `settle` in between. Refused paths throw nothing and return nothing, so the
 * tests recognise them by the captured log lines. To prove that a value was stored and not just
 * remembered, a second `UserSession` is built over the same preferences.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../devpeers/backend/server.js';
import { apiHarness, DEVICE_PROFILE, TEST_SECRETS, type ApiHarness } from '../../test/support/api-harness.js';
import { refusedPort } from '../../test/support/loopback-servers.js';
import { memoryPreferences } from '../../test/support/memory-preferences.js';
import { LabelPage, testUi } from '../../test/support/test-ui.js';
import type { PreferenceStore } from '../app/preference-store.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { WidgetTester } from '../platform/ui/widget-tester.js';
import { readUserRecord, type LoginResult, type UserRecord } from './user-records.js';
import { loginPageOpener, MAIN_USER_INFO_KEY, USER_INFO_KEY, UserSession, type SessionBackend, type SessionPreferences } from './user-session.js';

let cap: CapturedLog;
beforeEach(() => {
  cap = captureLog();
});
afterEach(() => {
  cap.restore();
});

/** A backend stand-in that answers auto-login with whatever the test sets. */
class ScriptedBackend implements SessionBackend {
  /**
   * Undefined until a test sets it, which the session treats as a failed auto-login.
   */
  autoLoginReply: LoginResult | undefined;
  readonly calls: string[] = [];
  async autoLogin(userId: number | undefined): Promise<LoginResult | undefined> {
    // The id is part of the recorded text, so 'autoLogin 5' proves both the call and which user it
    // was made for.
    this.calls.push(`autoLogin ${userId}`);
    return this.autoLoginReply;
  }
  async logout(): Promise<boolean> {
    this.calls.push('logout');
    // `deleteAccount` drops this result, so false does not hold back a sign-out.
    return false;
  }
}

/**
 * Builds a session over preferences preloaded with `initial`. `stored` is the backend under the
 * preference store, for checking what was really written. The login count is handed out as a
 * function because a plain number in the returned object would stay at 0.
 */
async function sessionWith(initial: Record<string, string> = {}) {
  const { prefs, backend: stored } = await memoryPreferences(initial);
  const backend = new ScriptedBackend();
  let loginsOpened = 0;
  const session = new UserSession({ preferences: prefs, backend, openLogin: () => loginsOpened++ });
  return { session, prefs, stored, backend, loginsOpened: () => loginsOpened };
}

const USER: UserRecord = { userId: 100001, nick: '琴友', height: 170 };
/**
 * `save` and `signOut` give the caller no promise for their writes. A zero timer fires after the
 * promise callbacks already queued have run, and the tests count on the in-memory writes being
 * done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the stored session', () => {
  it('keeps "main_user_info" as exactly "hasRegister", "userId", "token", and the profile as compact JSON of every key', async () => {
    const { session, stored } = await sessionWith();
    session.save('tk-1', USER);
    await settle();
    // `save` builds the main record from the id and the token alone, so "hasRegister" comes out as
    // null instead of being left out. Comparing the whole string also fixes the key order.
    expect(stored.stored.get(MAIN_USER_INFO_KEY)).toBe('{"hasRegister":null,"userId":100001,"token":"tk-1"}');
    const profile = stored.stored.get(USER_INFO_KEY) as string;
    expect(profile.startsWith('{"userId":100001,"imId":null,"nick":"琴友","face":null,"height":170,')).toBe(true);
    // Indented JSON would show a line break or a space after a key's colon; either one fails this.
    expect(profile).not.toMatch(/\n|": /);
  });

  it('reads a height of 170.9 as 170 and writes two labels back as two empty objects', async () => {
    const { session, prefs, stored } = await sessionWith({
      [USER_INFO_KEY]: '{"userId":5,"height":170.9,"userLabels":[{"labelId":1,"labelName":"a"},{"labelId":2}]}',
      [MAIN_USER_INFO_KEY]: '{"userId":5,"token":"t"}',
    });
    expect(session.currentUser).toMatchObject({ height: 170, userLabels: [{}, {}] });
    // Saves the record just read, so the write starts from the narrowed values and not from the
    // original text.
    session.save('t2', session.currentUser);
    await settle();
    // The first session would answer from memory; a new one has to parse what was written.
    const reread = new UserSession({ preferences: prefs, backend: new ScriptedBackend(), openLogin: () => undefined });
    expect(reread.currentUser).toMatchObject({ height: 170, userLabels: [{}, {}] });
    expect(stored.stored.get(USER_INFO_KEY)).toContain('"height":170,');
    // `toMatchObject` accepts an object with extra members where {} is expected, so this exact
    // text is what shows that the label contents are gone.
    expect(stored.stored.get(USER_INFO_KEY)).toContain('"userLabels":[{},{}]');
  });

  // `isSignedIn` reads the profile first and stops there if it is missing. With only the main
  // record the log therefore names the profile; with only the profile the check gets as far as the
  // main record and names that.
  it.each([
    ['only "user_info"', { [USER_INFO_KEY]: '{"userId":5}' }, '主用户信息为空'],
    ['only "main_user_info"', { [MAIN_USER_INFO_KEY]: '{"userId":5,"token":"t"}' }, '用户信息为空'],
  ])('is not signed in with %s', async (_name, initial, line) => {
    const { session } = await sessionWith(initial);
    expect(session.isSignedIn).toBe(false);
    expect(cap.debug).toContain(line);
  });

  it('is signed in with both, read once from the preferences', async () => {
    // Each getter keeps a successful read in memory through `??=`, so `mainUser` below is answered
    // without parsing the preference again.
    const { session } = await sessionWith({ [USER_INFO_KEY]: '{"userId":5}', [MAIN_USER_INFO_KEY]: '{"userId":5,"token":"t"}' });
    expect(session.isSignedIn).toBe(true);
    expect(session.mainUser).toEqual({ userId: 5, token: 't' });
  });

  it('counts an unreadable preference as absent without quoting it, keeps it, and tries it again later', async () => {
    // The closing brace is missing, so `JSON.parse` throws. Its own message could quote the text
    // and with it the token, which is why `load` puts a fixed message in its place.
    const { session, prefs, stored } = await sessionWith({ [USER_INFO_KEY]: '{"userId":5}', [MAIN_USER_INFO_KEY]: '{"token":"very-secret-token"' });
    expect(session.mainUser).toBeUndefined();
    expect(cap.debug).toContain('解析主用户信息失败: RecordFormatError: main_user_info is not valid JSON');
    // Joined first, so that a token in any debug line is caught, not just in the line checked
    // above.
    expect(cap.debug.join('\n')).not.toContain('very-secret-token');
    expect(stored.stored.has(MAIN_USER_INFO_KEY)).toBe(true);

    // Valid JSON this time, but with the id as a string, so the record reader refuses it instead
    // of the parser. The same session notices the change because a failed read leaves its memory
    // undefined and the next access loads again.
    await prefs.writeText(MAIN_USER_INFO_KEY, '{"userId":"5","token":"very-secret-token"}');
    expect(session.mainUser).toBeUndefined();
    expect(cap.debug).toContain('解析主用户信息失败: RecordFormatError: main_user_info.userId must be a number');
    await prefs.writeText(MAIN_USER_INFO_KEY, '{"userId":5,"token":"t"}');
    expect(session.isSignedIn).toBe(true);
  });

  it.each([
    ['no token', undefined, USER],
    ['no user record', 'tk', undefined],
  ])('stores nothing when saved with %s', async (_name, token, user) => {
    const { session, stored } = await sessionWith();
    session.save(token, user);
    await settle();
    // Compares the whole log, so it has to come before `currentUser` is read below: that getter
    // finds no profile and adds a line of its own.
    expect(cap.debug).toEqual(['保存用户信息请至少携带一种有效的用户信息']);
    expect(stored.stored.size).toBe(0);
    expect(session.currentUser).toBeUndefined();
  });

  it('answers from memory at once, before the preference writes have finished', async () => {
    // Never settles, so if `signOut` waited for its removals, the test would hang at that call.
    const never = new Promise<boolean>(() => undefined);
    // Reads answer with empty text, so being signed in after `save` can come from memory alone.
    const prefs: SessionPreferences = { readText: () => '', writeText: () => never, remove: () => never };
    const session = new UserSession({ preferences: prefs, backend: new ScriptedBackend(), openLogin: () => undefined });
    session.save('tk', USER);
    expect(session.isSignedIn).toBe(true);
    expect(session.mainUser).toEqual({ userId: 100001, token: 'tk' });
    await session.signOut(() => undefined);
    expect(cap.debug).not.toContain('保存用户信息请至少携带一种有效的用户信息');
    expect(session.currentUser).toBeUndefined();
  });
});

describe('auto-login', () => {
  // Nick and token differ from those in the replies below, so a test can tell a kept session from
  // a replaced one.
  const signedIn = { [USER_INFO_KEY]: '{"userId":5,"nick":"旧"}', [MAIN_USER_INFO_KEY]: '{"hasRegister":null,"userId":5,"token":"old"}' };

  it('does nothing without a stored session', async () => {
    const { session, backend } = await sessionWith();
    let done = 0;
    // `void` discards the number, because a `CompletionAction` may return nothing or a promise but
    // no other value.
    await session.autoLogin(() => void done++);
    expect(backend.calls).toEqual([]);
    expect(done).toBe(0);
    expect(cap.debug).toContain('没有用户信息, 无法自动登录失败');
  });

  it('saves the new token and profile and then runs the action', async () => {
    const { session, backend, stored } = await sessionWith(signedIn);
    backend.autoLoginReply = { userVo: { userId: 5, nick: '新' }, userTokenVo: { token: 'new' } };
    let done = 0;
    await session.autoLogin(() => void done++);
    await settle();
    // The 5 comes from the stored main record, not from the profile.
    expect(backend.calls).toEqual(['autoLogin 5']);
    expect(done).toBe(1);
    expect(session.mainUser).toEqual({ userId: 5, token: 'new' });
    expect(stored.stored.get(MAIN_USER_INFO_KEY)).toBe('{"hasRegister":null,"userId":5,"token":"new"}');
  });

  // Profile and token are taken together or not at all. The last case brings a usable new token,
  // yet the old one stays because no profile came with it; the second is the reverse, and its new
  // nick is dropped too.
  it.each([
    ['no result', undefined],
    ['a reply without "userTokenVo"', { userVo: { userId: 5, nick: '新' } }],
    ['a token section without a token', { userVo: { userId: 5 }, userTokenVo: { imId: 'x' } }],
    ['a reply without "userVo"', { userTokenVo: { token: 'new' } }],
  ])('keeps the stored session and skips the action on %s', async (_name, reply) => {
    const { session, backend, stored } = await sessionWith(signedIn);
    backend.autoLoginReply = reply;
    let done = 0;
    await session.autoLogin(() => void done++);
    await settle();
    expect(done).toBe(0);
    expect(cap.debug).toContain('自动登录失败, 未收到返回的用户信息');
    expect(session.mainUser?.token).toBe('old');
    expect(stored.stored.get(MAIN_USER_INFO_KEY)).toBe(signedIn[MAIN_USER_INFO_KEY]);
    expect(session.currentUser?.nick).toBe('旧');
  });
});

describe('signing out', () => {
  it('forgets both records and runs the action instead of opening "/login"', async () => {
    const { session, stored, loginsOpened } = await sessionWith({ [USER_INFO_KEY]: '{"userId":5}', [MAIN_USER_INFO_KEY]: '{"token":"t"}' });
    let done = 0;
    await session.signOut(() => void done++);
    // Asked before `settle` on purpose. Memory is already cleared, so the getters go back to the
    // preferences and must find nothing there, although `signOut` did not wait for the removals.
    expect(session.isSignedIn).toBe(false);
    await settle();
    expect([...stored.stored.keys()]).toEqual([]);
    expect(done).toBe(1);
    expect(loginsOpened()).toBe(0);
  });

  it('replaces the whole page stack with "/login" without an action', async () => {
    const { ui, tester } = testUi({ routes: { '/login': () => new LabelPage('login'), '/home': () => new LabelPage('home') } });
    // A second page on the stack, so that replacing just the top one would leave an extra entry in
    // `routeNames`.
    void ui.navigator.pushNamed('/home');
    const { prefs } = await memoryPreferences({ [USER_INFO_KEY]: '{"userId":5}' });
    const session = new UserSession({ preferences: prefs, backend: new ScriptedBackend(), openLogin: loginPageOpener(ui) });
    await session.signOut();
    expect(tester.routeNames).toEqual(['/login']);
  });
});

describe('account deletion with the real backend client', () => {
  let dataDir: string;
  let devBackend: DevBackend;
  const harnesses: ApiHarness[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'user-session-'));
    devBackend = await startDevBackend({ dataDir, settings: TEST_SECRETS, print: () => undefined });
  });
  afterAll(async () => {
    // Clients first, then the server they talk to, and last the directory the server was given for
    // its data.
    await Promise.all(harnesses.map((h) => h.close()));
    await devBackend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Uses two clients over the same preferences. The first logs in against the dev backend in any
  // case, since `baseUrl` may be a port that refuses connections; the second, aimed at `baseUrl`,
  // is the one the session under test calls.
  async function signedInSession(baseUrl: string, udid: string): Promise<{ session: UserSession; h: ApiHarness; prefs: PreferenceStore; tester: WidgetTester }> {
    const { ui, tester } = testUi({ routes: { '/login': () => new LabelPage('login'), '/home': () => new LabelPage('home') } });
    void ui.navigator.pushNamed('/home');
    const { prefs } = await memoryPreferences({ ...DEVICE_PROFILE, udid });
    const login = await apiHarness(devBackend.url, { prefs });
    harnesses.push(login);
    const result = await login.api.loginTemporary();
    // Short timeouts keep the offline test from waiting long.
    const h = await apiHarness(baseUrl, { prefs, connectTimeoutMs: 500, receiveTimeoutMs: 500 });
    harnesses.push(h);
    const session = new UserSession({ preferences: prefs, backend: h.api, openLogin: loginPageOpener(ui) });
    // Links the client back to the session, so that the logout request carries the token saved on
    // the next line.
    h.api.useSession(session);
    session.save(result!.userTokenVo!.token, result!.userVo);
    return { session, h, prefs, tester };
  }

  it('sends exactly one logout request, with the session, then signs out and runs the action', async () => {
    const { session, tester } = await signedInSession(devBackend.url, 'delete-online');
    // Taken beforehand, because `mainUser` is undefined once the account is deleted.
    const main = session.mainUser!;
    // The temporary login went to this same backend, so its requests have to be left out of the
    // comparison.
    const before = devBackend.requests.length;
    let done = 0;
    await session.deleteAccount(() => void done++);
    expect(devBackend.requests.slice(before)).toEqual([
      { path: '/api/user/logout', params: expect.any(Object), token: main.token, userId: String(main.userId) },
    ]);
    expect(done).toBe(1);
    expect(session.isSignedIn).toBe(false);
    // With an action given, the stack stays as it was: the unnamed home page and "/home" on top.
    expect(tester.routeNames).toEqual([undefined, '/home']);
  });

  it('still signs out and opens "/login" when the backend cannot be reached', async () => {
    // The login has already succeeded elsewhere, so the logout is the call that meets the refused
    // connection.
    const { session, prefs, tester } = await signedInSession(`http://127.0.0.1:${await refusedPort()}`, 'delete-offline');
    await session.deleteAccount();
    // The client logs the failure and does not throw, so `deleteAccount` still reaches `signOut`.
    expect(cap.debug).toContain('注销出错');
    expect(session.isSignedIn).toBe(false);
    expect(tester.routeNames).toEqual(['/login']);
    await settle();
    expect(prefs.readText(USER_INFO_KEY)).toBe('');
    expect(prefs.readText(MAIN_USER_INFO_KEY)).toBe('');
  });
});

it('reads a profile written by the session back to the same record', async () => {
  const { session, prefs } = await sessionWith();
  // Includes an empty list and a zero, which a writer testing for truthiness would turn into null.
  const user = readUserRecord({ userId: 9, labelList: ['a'], photoList: [], userLabels: [{ x: 1 }], greetState: 0 });
  session.save('t', user);
  await settle();
  expect(new UserSession({ preferences: prefs, backend: new ScriptedBackend(), openLogin: () => undefined }).currentUser).toEqual({ ...user, userLabels: [{}] });
});
