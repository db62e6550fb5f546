/*
 * Sends page messages through a real `BridgeDispatcher` into the settings actions and checks what
 * they leave behind in the preferences, the dialogs, the clipboard and the log. Each test calls
 * `setup` for its own preferences, UI, session and fakes, so nothing stored or opened carries over
 * to the next one. A test then sends a message, taps the dialog that appears by its text or key,
 * and reads the state afterwards. Only the log capture is shared: it is replaced before each test
 * and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../test/support/memory-preferences.js';
import { testUi } from '../../test/support/test-ui.js';
import { DeleteAccountDialog, SignOutDialog } from '../account/sign-out-dialogs.js';
import { UserSession } from '../account/user-session.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { find } from '../platform/ui/widget-tester.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { COLLECTED_INFO_TEXT } from '../consent/collected-info-dialog.js';
import { settingsActions } from './settings-actions.js';

/**
 * `app_version` is the one key that outlives signing out; the tests expect the other four to be
 * gone. Key order matters too, since `listKeys()` is compared with `Object.keys` of this object.
 */
const SIGNED_IN = {
  user_info: JSON.stringify({ userId: 7, nick: 'n' }),
  main_user_info: JSON.stringify({ hasRegister: null, userId: 7, token: 't0k3n' }),
  shared_web_storage_a: '1',
  shared_web_storage_b: '2',
  app_version: '1.2.3',
};

async function setup(initial: Record<string, string> = SIGNED_IN, openAppSettings: () => Promise<void> = async () => undefined) {
  const { prefs } = await memoryPreferences(initial);
  const { ui, tester } = testUi();
  const backend = { logout: vi.fn(async () => true), autoLogin: vi.fn(async () => undefined) };
  const openLogin = vi.fn();
  const session = new UserSession({ preferences: prefs, backend, openLogin });
  // `setText` refers to `clipboard` inside its own initialiser, which works because the body runs
  // only when called, after the constant is assigned.
  const clipboard = { text: undefined as string | undefined, setText: vi.fn(async (t: string) => void (clipboard.text = t)), getText: async () => clipboard.text };
  const dispatcher = new BridgeDispatcher();
  dispatcher.registerGroup(
    'pages',
    settingsActions({
      ui: () => ui,
      prefs,
      account: session,
      confirmations: {
        // The dialog's promise is dropped, so the action can reply while the dialog is still open;
        // the work after a tap runs through `confirm`.
        confirmSignOut: (app, confirm) => void SignOutDialog.show(app, confirm),
        confirmDeletion: (app, confirm) => void DeleteAccountDialog.show(app, confirm),
      },
      clipboard,
      contactEmail: 'help@orlenta.example',
      openWebView: () => undefined,
      openAppSettings,
    }),
  );
  // The reply is awaited before pumping, so it is the action's own answer. The 50 rounds then let
  // pending microtasks finish, so a test can look at the screen straight away. The controller is
  // an empty object: an action that calls a method on it would throw here.
  const send = async (message: Record<string, unknown>) => {
    const reply = await dispatcher.handleMain([message], { controller: {} as never, caller: { url: 'http://localhost:1/', isMainFrame: true } });
    await tester.pump(50);
    return reply;
  };
  return { prefs, ui, tester, backend, openLogin, session, clipboard, send };
}

describe('settings actions', () => {
  let cap: CapturedLog;
  beforeEach(() => (cap = captureLog()));
  afterEach(() => {
    cap.restore();
  });

  // Only the boolean `true` asks first. The string 'true', the number 1, a missing field and
  // `false` all sign out without a dialog.
  it.each([{ dialog: 'true' }, { dialog: 1 }, {}, { dialog: false }])('"exit" with %j signs out at once, storage first', async (fields) => {
    const { prefs, send, openLogin, tester, session } = await setup();
    expect(await send({ action: 'exit', ...fields })).toBeNull();
    expect(tester.modalCount).toBe(0);
    expect(prefs.listKeys()).toEqual(['app_version']);
    expect(session.isSignedIn).toBe(false);
    expect(cap.console.filter((line) => line.startsWith('清空共享数据'))).toEqual([]);
    expect(openLogin).toHaveBeenCalledTimes(1);
  });

  it('"exit" with the dialog: "再想一下" keeps everything, "退出" clears storage and signs out', async () => {
    const { prefs, send, tester, openLogin } = await setup();
    expect(await send({ action: 'exit', dialog: true })).toBeNull();
    expect(tester.texts()).toContain('退出登录');
    await tester.tap(find.text('再想一下'));
    expect(tester.modalCount).toBe(0);
    expect(prefs.listKeys()).toEqual(Object.keys(SIGNED_IN));
    await send({ action: 'exit', dialog: true });
    // `find.text` compares the whole text, so '退出' finds the button label and not the title
    // '退出登录'.
    await tester.tap(find.text('退出'));
    await tester.pump(50);
    expect(prefs.listKeys()).toEqual(['app_version']);
    expect(openLogin).toHaveBeenCalledTimes(1);
  });

  it('"logout" with the dialog sends one logout request per confirmed deletion', async () => {
    const { send, tester, backend, prefs, openLogin } = await setup();
    await send({ action: 'logout', dialog: true });
    expect(tester.texts()).toEqual(expect.arrayContaining(['注销账号', '注销账号后，您账户所有数据都会被注销', '您确定要注销吗？']));
    await tester.tap(find.text('注销'));
    await tester.pump(50);
    expect(backend.logout).toHaveBeenCalledTimes(1);
    expect(prefs.listKeys()).toEqual(['app_version']);
    expect(openLogin).toHaveBeenCalledTimes(1);
  });

  it('"dialogEmail" then "复制邮箱" copies the address alone and toasts', async () => {
    const { send, tester, clipboard } = await setup();
    await send({ action: 'dialogEmail' });
    expect(tester.texts()).toEqual(
      expect.arrayContaining(['联系我们', '邮箱: help@orlenta.example', '如果你在使用中，遇到任何问题欢迎', '随时给我们发邮件。', '客服上班时间10:00-19:00', '周末及节假日回复不及时请您谅解。']),
    );
    await tester.tap(find.text('复制邮箱'));
    expect(clipboard.text).toBe('help@orlenta.example');
    expect(tester.toast).toBe('邮箱已复制');
    expect(tester.modalCount).toBe(0);
  });

  it('"collect" twice opens two dialogs that close one by one', async () => {
    const { send, tester } = await setup();
    await send({ action: 'collect' });
    await send({ action: 'collect' });
    expect(tester.modalCount).toBe(2);
    expect(tester.count(find.text(COLLECTED_INFO_TEXT))).toBe(2);
    // Both dialogs hold this key. The tester picks the topmost match, so the upper dialog closes
    // and the count goes from 2 to 1.
    await tester.tap(find.key('dialog-close'));
    expect(tester.modalCount).toBe(1);
  });

  it.each<{ stored: Record<string, string>; shown: string }>([
    { stored: { app_version: '1.2.3' }, shown: 'v1.2.3' },
    { stored: {}, shown: 'v' },
  ])('"version" shows $shown', async ({ stored, shown }) => {
    const { send, tester } = await setup(stored);
    expect(await send({ action: 'version' })).toBeNull();
    expect(tester.get(find.key('version-text')).widget).toMatchObject({ text: shown });
    expect(tester.texts()).toContain('版本信息');
  });

  it('"openPermission" replies null at once; a settings screen that fails to open is logged, not left unhandled', async () => {
    let fail!: (error: Error) => void;
    // A promise executor runs synchronously, so `fail` is assigned before it is used. The opening
    // stays pending until then, which shows that the reply does not wait for it.
    const opening = new Promise<never>((_resolve, reject) => (fail = reject));
    const { send } = await setup(SIGNED_IN, () => opening);
    expect(await send({ action: 'openPermission' })).toBeNull();
    fail(new Error('no settings screen'));
    // A timer fires only after the microtask queue has drained, so the rejection has been handled
    // and logged by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cap.debug).toContain('opening the app settings failed: no settings screen');
  });
});
