/*
 * Drives StartupPage together with a real StartupGate under fake time, with mocked device, API and
 * session objects. start wires them up and gathers the order of their calls in events, which the
 * tests read as the trace of a startup. The first group covers the consent dialog: its delay,
 * refusals, agreement and double taps. The second covers what follows once the flag is set, where
 * a failure has to leave the page in place for another tap. Preferences can be handed from one
 * start to the next to play a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimeAndLog } from '../../test/support/fake-time-and-log.js';
import { FakeWebViewEngine } from '../../test/support/fake-web-view-engine.js';
import { LabelPage, testUi } from '../../test/support/test-ui.js';
import type { AgreementUrls } from './app-settings.js';
import { AgreementLinks } from '../consent/agreement-links.js';
import { DEFAULT_SYSTEM_BAR_STYLE } from '../platform/system-ui.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { find, type WidgetTester } from '../platform/ui/widget-tester.js';
import { StartupGate } from './startup-gate.js';
import { StartupPage } from './startup-page.js';

/**
 * The agreement titles become the keys. Object.fromEntries loses their literal types, hence the
 * cast.
 */
const URLS = Object.fromEntries(['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策'].map((t, i) => [t, `http://127.0.0.1:9/a${i}.html`])) as unknown as AgreementUrls;
const TITLE = '用户协议与隐私政策提示';

/** The preference store as far as the startup needs it. */
class MemoryPrefs {
  readonly values = new Map<string, boolean | string>();
  readFlag(key: string): boolean {
    // A text under the key reads as false here, where PreferenceStore would raise an error.
    return this.values.get(key) === true;
  }
  async setFlag(key: string): Promise<boolean> {
    // The map changes before the promise is returned, so the flag can be read at once, as in
    // PreferenceStore.
    this.values.set(key, true);
    return true;
  }
  async writeText(key: string, text: string): Promise<boolean> {
    this.values.set(key, text);
    return true;
  }
}

interface Options {
  /**
   * Passing the preferences of an earlier start plays a restart that keeps the consent flag.
   */
  prefs?: MemoryPrefs;
  /**
   * Sets the consent flag before the page is built.
   */
  agreed?: boolean;
  /** What each configuration call answers, in turn; the last one repeats. */
  replies?: unknown[];
  signedIn?: boolean;
  /**
   * Unless this is true, the automatic login resolves without calling onDone, so no page change
   * follows.
   */
  autoLoginSucceeds?: boolean;
  /** When the page gets on the screen; at once by default. */
  shown?: Promise<void>;
}

function start(options: Options = {}) {
  const events: string[] = [];
  const prefs = options.prefs ?? new MemoryPrefs();
  if (options.agreed) prefs.values.set('has_agree_law', true);
  // Copied because the mock below shifts entries off. The default is one empty object, which reads
  // as a valid configuration.
  const replies = [...(options.replies ?? [{}])];
  const device = {
    gatherDevicePart: vi.fn(async () => void events.push('device')),
    gatherPackagePart: vi.fn(async () => void events.push('package')),
  };
  const api = {
    loadConfig: vi.fn(async () => {
      events.push('loadConfig');
      // The last entry is kept and repeats, so [undefined] fails on each call.
      return replies.length > 1 ? replies.shift() : replies[0];
    }),
  };
  const session = {
    isSignedIn: options.signedIn ?? false,
    autoLogin: vi.fn(async (onDone?: () => void) => {
      events.push('autoLogin');
      if (options.autoLoginSucceeds) onDone?.();
    }),
  };
  const systemUi = { setPreferredOrientations: vi.fn(async () => {}), setSystemBarStyle: vi.fn() };
  const onClose = vi.fn();
  // The page needs the gate, and the gate needs the UI that is created with the page. The holder
  // breaks this circle: the closures look both up when called, so they must not run before the two
  // assignments after testUi.
  const holder: { ui?: UiApp; gate?: StartupGate } = {};
  const links = new AgreementLinks(URLS, new FakeWebViewEngine(), () => holder.ui!);
  const { ui, tester } = testUi({
    // Without a given promise the page counts as shown right away, so the 1 s delay starts with
    // the page.
    home: () => new StartupPage({ prefs, systemUi, links, continueAfterConsent: () => holder.gate!.continueAfterConsent(), shown: () => options.shown ?? Promise.resolve() }),
    routes: { '/home': () => new LabelPage('home-page'), '/login': () => new LabelPage('login-page') },
    onClose,
  });
  holder.ui = ui;
  holder.gate = new StartupGate({ ui, prefs, device, api, session });
  return { ui, tester, events, prefs, device, api, session, systemUi, onClose };
}

const dialogShown = (tester: WidgetTester) => tester.exists(find.text(TITLE));

/** Two taps delivered before the screen has redrawn, as a quick double tap does. */
function tapPageTwiceAtOnce(tester: WidgetTester): void {
  // The widget is fetched once, so both calls use the same handler, taken before a redraw could
  // replace it.
  const area = tester.get(find.key('startup-page')).widget;
  // The kind check narrows the widget type so that onTap can be reached, and a page without a
  // handler fails with a clear message.
  if (area.kind !== 'tapArea' || !area.onTap) throw new Error('the startup page is not tappable');
  area.onTap();
  area.onTap();
}

describe('StartupPage consent', () => {
  useFakeTimeAndLog();

  it('on a first start asks 1 s after the page is on the screen, reads no device information before the answer, and sets the bar style after that 1 s', async () => {
    // A promise's executor runs synchronously, so the resolver is assigned by the time start
    // returns. The "!" tells the compiler so.
    let onScreen!: () => void;
    const { tester, events, systemUi } = start({ shown: new Promise((resolve) => (onScreen = resolve)) });
    expect(tester.exists(find.text('指尖飞舞 悦动琴音'))).toBe(true);
    // A screen that opens late shows the page late: the second counts from then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogShown(tester)).toBe(false);
    expect(systemUi.setSystemBarStyle).not.toHaveBeenCalled();
    onScreen();
    // 999 ms and then 1 ms pin the delay to exactly 1 s, counted from onScreen; the 5 s that
    // passed before do not shorten it.
    await vi.advanceTimersByTimeAsync(999);
    expect(dialogShown(tester)).toBe(false);
    expect(systemUi.setSystemBarStyle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogShown(tester)).toBe(true);
    expect(systemUi.setSystemBarStyle).toHaveBeenCalledWith(DEFAULT_SYSTEM_BAR_STYLE);
    // A full minute with the dialog unanswered must bring no device, package or configuration
    // call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
  });

  it('with the flag set goes on through the gate before the page is on the screen', async () => {
    // This promise never settles, so reaching '/home' proves that the agreed path does not wait
    // for the page to be shown.
    const { tester, events, systemUi } = start({ agreed: true, signedIn: true, autoLoginSucceeds: true, shown: new Promise(() => {}) });
    // Advancing by 0 lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['device', 'package', 'loadConfig', 'autoLogin']);
    expect(tester.routeNames).toEqual(['/home']);
    await vi.advanceTimersByTimeAsync(5000);
    // The bar style waits for the page to be shown, so it stays unset even after the startup has
    // moved on.
    expect(systemUi.setSystemBarStyle).not.toHaveBeenCalled();
  });

  it('three refusals close the app 1 s after the third toast; the flag stays unset and taps in that second do nothing', async () => {
    const { tester, prefs, onClose, events } = start();
    await vi.advanceTimersByTimeAsync(1000);
    // The three refusals use different ways out, the button, a tap outside and the close control,
    // and all must count alike.
    await tester.tap(find.text('不同意'));
    expect(tester.toast).toBe('拒绝协议将无法正常使用');
    expect(dialogShown(tester)).toBe(false);

    await tester.tap(find.key('startup-page'));
    await tester.tapOutside();
    // The second refusal repeats the first text; the third one brings the closing message instead.
    expect(tester.toastHistory).toEqual(['拒绝协议将无法正常使用', '拒绝协议将无法正常使用']);

    await tester.tap(find.key('startup-page'));
    await tester.tap(find.key('dialog-close'));
    expect(tester.toast).toBe('拒绝3次, 为您自动退出当前应用');
    // The close is already scheduled, so this tap must not bring the dialog back.
    await tester.tap(find.key('startup-page'));
    expect(dialogShown(tester)).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(onClose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Tests for the key itself: a refusal must not write the flag at all, not even as false.
    expect(prefs.values.has('has_agree_law')).toBe(false);
    expect(events).toEqual([]);

    // The next start asks again and counts from 0.
    const next = start({ prefs });
    await vi.advanceTimersByTimeAsync(1000);
    await next.tester.tap(find.text('不同意'));
    // The first-refusal text appears again although the preferences are the same, so the count
    // does not outlive a start.
    expect(next.tester.toast).toBe('拒绝协议将无法正常使用');
  });

  it('agreement at the second showing continues, and later starts never ask', async () => {
    const { tester, prefs, events } = start();
    await vi.advanceTimersByTimeAsync(1000);
    // Going back out of the dialog is a refusal too, hence the toast.
    await tester.back();
    expect(tester.toast).toBe('拒绝协议将无法正常使用');
    await tester.tap(find.key('startup-page'));
    await tester.tap(find.text('同意并继续'));
    // The continuation runs through several awaits after the tap; this lets them finish before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.readFlag('has_agree_law')).toBe(true);
    expect(events).toEqual(['device', 'package', 'loadConfig']);
    expect(tester.routeNames).toEqual(['/login']);

    // The same preferences carry the flag over, so this start goes straight to the gate.
    const later = start({ prefs });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogShown(later.tester)).toBe(false);
    expect(later.events).toEqual(['device', 'package', 'loadConfig']);
    expect(later.tester.routeNames).toEqual(['/login']);
  });

  it('two quick taps open one dialog, and the delayed first run adds none', async () => {
    const { tester } = start();
    // Both taps come before the 1 s delay has passed, so the dialog is opened by a tap and the
    // delayed first run finds it already there.
    tapPageTwiceAtOnce(tester);
    await tester.pump();
    expect(tester.modalCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tester.modalCount).toBe(1);
  });
});

describe('StartupPage continuation', () => {
  const cap = useFakeTimeAndLog();

  it('with the flag set runs at once: device part, package part, configuration, automatic login, then "/home"', async () => {
    const { tester, events, session } = start({ agreed: true, signedIn: true, autoLoginSucceeds: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogShown(tester)).toBe(false);
    expect(events).toEqual(['device', 'package', 'loadConfig', 'autoLogin']);
    expect(session.autoLogin).toHaveBeenCalledTimes(1);
    expect(tester.routeNames).toEqual(['/home']);
  });

  it('a refused automatic login leaves the page idle; a tap tries the whole continuation again', async () => {
    const { tester, events } = start({ agreed: true, signedIn: true, autoLoginSucceeds: false });
    await vi.advanceTimersByTimeAsync(0);
    // The startup page is still the sole route; as the home page it has no route name, hence
    // undefined.
    expect(tester.routeNames).toEqual([undefined]);
    expect(tester.exists(find.key('startup-page'))).toBe(true);
    await tester.tap(find.key('startup-page'));
    // The retry starts from the beginning, so the device and package parts are gathered a second
    // time as well.
    expect(events).toEqual(['device', 'package', 'loadConfig', 'autoLogin', 'device', 'package', 'loadConfig', 'autoLogin']);
  });

  it('six failed configuration calls end in the toast and "loadConfig failed"; a tap makes six more', async () => {
    // The single undefined repeats, so all six attempts of a run fail.
    const { tester, api } = start({ agreed: true, replies: [undefined] });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.loadConfig).toHaveBeenCalledTimes(6);
    expect(cap.debug.filter((l) => l === '获取配置出错')).toHaveLength(6);
    expect(tester.toast).toBe('网络异常, 请退出重试');
    // The attempts go to the debug log and the final failure to the console, so the two are
    // captured and checked separately.
    expect(cap.console).toEqual(['loadConfig failed']);
    expect(tester.routeNames).toEqual([undefined]);
    await tester.tap(find.key('startup-page'));
    // The attempt counter starts anew with each run: 6 + 6 = 12.
    expect(api.loadConfig).toHaveBeenCalledTimes(12);
    expect(cap.console).toEqual(['loadConfig failed', 'loadConfig failed']);
  });

  it('a continuation that fails leaves the page idle instead of escaping; a tap runs it again', async () => {
    const { tester, events, session } = start({ agreed: true, signedIn: true, autoLoginSucceeds: true });
    // Replaces the mock for one call. It records 'autoLogin' itself, because the default body that
    // normally does so is skipped; the second call uses the default again and succeeds.
    session.autoLogin.mockImplementationOnce(async () => {
      events.push('autoLogin');
      throw new Error('no page');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(tester.exists(find.key('startup-page'))).toBe(true);
    // The rejection must end up in the debug log with its message, not as an unhandled rejection.
    expect(cap.debug).toContain('startup continuation failed: no page');
    await tester.tap(find.key('startup-page'));
    expect(events).toEqual(['device', 'package', 'loadConfig', 'autoLogin', 'device', 'package', 'loadConfig', 'autoLogin']);
    expect(tester.routeNames).toEqual(['/home']);
  });

  it('a tap while the continuation runs starts nothing', async () => {
    const { tester, api, events } = start({ agreed: true });
    // The empty function satisfies the compiler until the open request below hands over its
    // resolver.
    let answer: (v: unknown) => void = () => {};
    // Holds the configuration call open. This one-time body does not record 'loadConfig', so
    // events stops at 'package'.
    api.loadConfig.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(0);
    await tester.tap(find.key('startup-page'));
    // A second continuation would have added another 'device' here.
    expect(events).toEqual(['device', 'package']);
    // An empty object is a readable configuration, and with nobody signed in the gate then opens
    // '/login'.
    answer({});
    await tester.pump();
    expect(tester.routeNames).toEqual(['/login']);
  });
});
