/*
 * Runs the desktop app inside the test's process and drives it through one session object. A
 * launch checks its options, takes the single place for an open shell, brings up the browser, data
 * folder and log capture, then starts the app and returns the session behind a face that moves
 * errors to the caller's line. Each start makes a new `Run`, while the session, its recordings and
 * its data folder outlive a restart. Waits go through `guard`, which races them against the time
 * limit and the death of the run. Permission changes queue up and are settled before the next
 * step; closing gives everything back.
 */
import { promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Frame } from 'playwright-core';
import type { AppSettings as CoreSettings } from '../../../app/app-settings.js';
import { CONSENT_AGREE, CONSENT_TITLE } from '../../../consent/consent-dialog.js';
import { downloadLocation } from '../../../files/download-location.js';
import { captureLog, configureLog, log, type CapturedLog } from '../../../platform/log.js';
import { services } from '../../../platform/service-registry.js';
import { find, WidgetTester } from '../../../platform/ui/widget-tester.js';
import { PACKAGE_NAME, startDesktopApp, type DesktopApp } from '../desktop-app.js';
import { startEmbeddedProfile, type EmbeddedProfile } from '../embedded-profile.js';
import { callHandler, hostedFrames } from '../web-view/hosted-frames.js';
import { dataDirectories, nodeFileSystem } from '../node/node-file-system.js';
import { screenSettled } from '../screen/screen-settle.js';
import { ScriptedPickers } from '../device/scripted-pickers.js';
import { fixStatusBarTime } from '../screen/status-bar-time.js';
import { bridgeCallOf } from './bridge-call-record.js';
import {
  readFailure,
  readPermission,
  readPermissionState,
  readPermissions,
  readPickAnswer,
  readPickSource,
  readPorts,
  readSignedIn,
  readStartPath,
  readStatusBarTime,
  readWebRoot,
  type KitPermission,
  type KitPermissionState,
  type SignedIn,
} from './kit-inputs.js';
import { kitPortRange, type PortRange } from './kit-ports.js';
import { recordPageErrors } from './page-error-recorder.js';
import { recordPageEvents } from './page-event-recorder.js';
import { launchShellBrowser, type ShellBrowser } from './shell-browser.js';
import { screenBrowserOf } from './shell-browser-registry.js';
import { agreeOnLoginPage, CODE_HINT, PHONE_HINT, storeConsent, storePermissions } from './signed-in.js';
import { atCaller, publicFace } from './caller-stack.js';
import { inKitContext, releaseAppTimers, watchAppTimers } from './app-timers.js';
import type {
  BridgeCallRecord,
  DownloadedFile,
  GalleryItem,
  LaunchShellOptions,
  Shell,
  ShellBackend,
  ShellPermissions,
  ShellPickers,
  ShellScreen,
  ShellScreenTarget,
  PageError,
} from './shell-api.js';

const DEFAULT_TIMEOUT_MS = 15_000;
const POLL_MS = 50;
const LAST_LINES = 20;
/**
 * Looked for as a substring of the shown texts, so the leading full-width spaces are part of the
 * match.
 */
const LOGIN_NOTICE = '　　为了更好地保障您的权益，请认真阅读并同意';
/**
 * Compared for equality with the entries of the toast history, so it has to be the app's whole
 * toast text.
 */
const SMS_SENT = '发送验证码成功';

/** One start of the app, from launch to close or death. */
interface Run {
  app: DesktopApp;
  /**
   * Undefined when the launch brought its own `settings`; the development backend is then out of
   * reach.
   */
  profile: EmbeddedProfile | undefined;
  tester: WidgetTester;
  /** Why the run ended without the test asking; set once. */
  death: string | undefined;
  /**
   * Only ever rejects, and does so with the reason given to `kill`; waits race against it.
   */
  died: Promise<never>;
  kill(reason: string): void;
  unwatch?: () => void;
}

/**
 * Set before the first start and cleared at the end of `close()`, so a shell that is still
 * shutting down keeps its place.
 */
let open: ShellSession | undefined;
/** A launch on its way, which holds the place of the one open shell. */
let starting = false;

/** The checked options of a launch. */
interface LaunchPlan {
  webRoot: string;
  ports: PortRange;
  signedIn: SignedIn;
  permissions: Array<[KitPermission, KitPermissionState]>;
  startPath: string;
  statusBarTime: string | undefined;
}

class ShellSession implements Shell {
  /**
   * This list and the two after it are filled in place for the life of the session: a restart adds
   * to them and does not empty them.
   */
  readonly events: NativeBridge.FlutterMsgEvent[] = [];
  readonly pageErrors: PageError[] = [];
  readonly bridgeCalls: BridgeCallRecord[] = [];
  private readonly picks = new ScriptedPickers(nodeFileSystem);
  /**
   * Undefined before the first start, between the two halves of a restart and after the close;
   * `current()` turns that into an error.
   */
  private run: Run | undefined;
  /**
   * The tail of the chain of permission writes. A write that fails makes those queued behind it be
   * skipped, until `settleWrites` begins a new chain.
   */
  private pendingWrites: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private readonly timeoutMs: number;
  /** What the screen showed when last looked at, for a report after it is gone. */
  private lastTexts: string[] = [];
  private lastHostedUrl: string | undefined;

  constructor(
    private readonly options: LaunchShellOptions,
    private readonly plan: LaunchPlan,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly browser: ShellBrowser,
    private readonly ownsBrowser: boolean,
    private readonly log: CapturedLog,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** A process that ends without `close()` (Ctrl-C, an uncaught error) still takes its data folder along. */
  readonly removeAtExit = (): void => {
    // An exit handler cannot wait for promises, hence the synchronous removal. A folder the test
    // named itself is left alone.
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  };

  get screenTarget(): ShellScreenTarget {
    const host = this.current('the screen').app.host;
    return { context: host.context, page: host.page };
  }

  // --- runs ------------------------------------------------------------------

  async start(restart: boolean): Promise<void> {
    // The order matters: consent and permissions are stored before the app starts and reads them,
    // and the run is recorded only once the app is up.
    const { settings, hooks } = this.options;
    const plan = this.plan;
    let profile: EmbeddedProfile | undefined;
    try {
      const profiling = settings === undefined ? startEmbeddedProfile(this.dataDir, (line) => log.print(line)) : undefined;
      // The profile is awaited only after the stores below; without this handler a failure in
      // between would count as an unhandled rejection. The `await` further down still throws it.
      profiling?.catch(() => undefined);
      // A restart leaves the data folder as it is, so that consent and permission changes made
      // since the launch survive it.
      if (!restart) {
        if (plan.signedIn !== false) await storeConsent(this.dataDir);
        if (plan.permissions.length > 0) await storePermissions(this.dataDir, plan.permissions);
      }
      profile = await profiling;
      // The app may end itself before its run is recorded.
      const holder: { run?: Run } = {};
      let kill: (reason: string) => void = () => {};
      const died = new Promise<never>((_, reject) => {
        kill = (reason) => reject(new Error(reason));
      });
      // A run may die while nobody waits on it; the empty handler keeps that from becoming an
      // unhandled rejection, and later races still see the failure.
      died.catch(() => undefined);
      const app = await startDesktopApp({
        dataDir: this.dataDir,
        webRoot: plan.webRoot,
        headless: this.options.headless ?? true,
        apiLevel: this.options.apiLevel,
        watch: this.options.watch ?? false,
        chromium: this.options.chromium ?? process.env.ORLENTA_CHROMIUM,
        ...(typeof settings === 'string' ? { settingsFile: path.resolve(settings) } : { settings: (settings as CoreSettings | undefined) ?? profile?.settings }),
        pickerScript: this.picks,
        assetServer: plan.ports,
        browser: screenBrowserOf(this.browser),
        // Always traced: the lines become `bridgeCalls`, and console lines only when asked for.
        traceBridge: true,
        ...(plan.startPath !== '/' && { startPath: plan.startPath }),
        prepareScreen: async (context, page) => {
          await Promise.all([
            plan.statusBarTime !== undefined && fixStatusBarTime(context, plan.statusBarTime),
            recordPageEvents(context, this.events),
            recordPageErrors(context, this.pageErrors),
          ]);
          // The test's hook comes after the recorders and is awaited, so what it triggers on the
          // screen is already being recorded.
          await hooks?.onScreen?.({ context, page }, { restart });
        },
        onExit: (end) => holder.run?.kill(end === 'lost' ? 'the screen was lost' : 'the app ended itself'),
      });
      const started: Run = {
        app,
        profile,
        tester: new WidgetTester(app.ui),
        death: undefined,
        died,
        kill(reason) {
          // The first reason stands. A crash is often followed by the page and the browser
          // closing, and those later calls must not replace the cause that gets reported.
          if (started.death !== undefined) return;
          started.death = reason;
          // This is the outer `kill` variable, which rejects `died`, not the method it is called
          // from.
          kill(reason);
        },
      };
      holder.run = started;
      app.host.page.on('crash', () => started.kill('the screen page crashed'));
      app.host.page.on('close', () => started.kill('the screen page closed'));
      const browserGone = () => started.kill('the browser closed');
      app.host.browser.on('disconnected', browserGone);
      // The browser can outlive the run, at a restart or when the test supplied it, so its
      // listener has to be taken off; otherwise each start would leave one behind.
      started.unwatch = () => app.host.browser.off('disconnected', browserGone);
      app.ui.addRenderer({ render: () => this.wake() });
      // A hosted page comes with no frame of the app's: its navigation wakes the waits too.
      app.host.page.on('framenavigated', () => this.wake());
      this.run = started;
    } catch (error) {
      await profile?.close();
      throw new Error(`The shell did not start: ${error instanceof Error ? error.message : String(error)}${this.lastLines()}`, { cause: error });
    }
    // Outside the `try`, so a failed sign-in is reported as the wait that failed and not as a
    // shell that did not start.
    if (!restart && plan.signedIn !== false) await this.signInAtStart(plan.signedIn);
  }

  /**
   * The first start of a signed-in launch, past the stored consent: the login
   * page's own controls, driven in the app's process (no screen round trips),
   * so that the backend's session is kept exactly as a person's sign-in keeps it.
   */
  private async signInAtStart(how: Exclude<SignedIn, false>): Promise<void> {
    const route = await this.waitFor('the login page or "/home"', (run) => {
      const r = this.route(run);
      return r === '/login' || r === '/home' ? r : undefined;
    });
    // The app went straight past the login page, so there is nothing to sign in to.
    if (route === '/home') return;
    const tester = this.current('the login page').tester;
    await agreeOnLoginPage(tester);
    if (how === 'temporary') {
      await tester.tap(find.text('临时登录'));
    } else {
      await tester.tap(find.text('手机号'));
      await this.waitFor('the phone number field', (run) => run.tester.exists(find.hint(PHONE_HINT)));
      await agreeOnLoginPage(tester);
      await tester.enterText(find.hint(PHONE_HINT), how.phone);
      await tester.tap(find.text('获取验证码'));
      // The profile is there for this branch: `planOf` refuses a phone sign-in together with
      // `settings`. The probe gives undefined until the backend has sent a code to this number.
      const code = await this.waitFor(`an SMS code sent to ${how.phone}`, (run) => run.profile?.backend.lastCode(how.phone));
      await tester.enterText(find.hint(CODE_HINT), code);
      await tester.tap(find.text('确认登录'));
    }
    await this.waitFor('"/home" after the sign-in', (run) => this.route(run) === '/home');
  }

  /** Wakes the waits at each frame the app draws, so that a wait ends with the frame that ends it. */
  private wakers: Array<() => void> = [];
  private wake(): void {
    // Each waker serves once. The list is emptied before they run, and a wait whose condition
    // still does not hold adds a new one on its next round.
    for (const fn of this.wakers.splice(0)) fn();
  }

  /**
   * Resolves at the next wake or after `ms`, whichever comes first. The time limit matters for
   * changes that draw no frame, such as a code arriving in the backend: those are seen at the next
   * poll, at most about 50 ms later.
   */
  private nextFrameOr(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wakers.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    try {
      // The hook sees only a living screen. If it throws, the `finally` below still takes the run
      // down before the error goes on to the caller.
      if (run.death === undefined) await this.options.hooks?.beforeStop?.({ context: run.app.host.context, page: run.app.host.page });
    } finally {
      // Read while the app's tree still exists; a later error about the closed shell quotes these
      // texts.
      this.lastTexts = this.textsOf(run);
      this.run = undefined;
      run.unwatch?.();
      // Rejects the waits still under way. Coming before the app is closed, it also makes this the
      // recorded reason, not the page close that follows.
      run.kill('the shell was closed');
      // The app closes before the profile, so the backend is still there while the app shuts down.
      await run.app.close();
      await run.profile?.close();
      // The registry is shared by the whole process, so it is emptied before another start fills
      // it.
      services.clear();
    }
  }

  async restart(): Promise<void> {
    // A failed permission write surfaces here, while the old run is still up, and the restart does
    // not go ahead.
    await this.settleWrites();
    await this.stop();
    await this.start(true);
  }

  close(): Promise<void> {
    // A second call gets the first one's promise, so the teardown runs once, even when two calls
    // overlap.
    this.closing ??= (async () => {
      try {
        // A failed permission write no longer matters at the close and must not keep the app from
        // being stopped.
        await this.pendingWrites.catch(() => undefined);
        await this.stop();
      } finally {
        if (this.ownsBrowser) await this.browser.close();
        this.log.restore();
        // What the app still does on its way out is not the test's output.
        configureLog({ consoleSink: () => {}, debugSink: () => {} });
        // Frees the place only after the run and an owned browser are down, so the next launch
        // does not overlap with them.
        if (open === this) open = undefined;
        if (this.ownsDataDir) await fs.rm(this.dataDir, { recursive: true, force: true });
        process.off('exit', this.removeAtExit);
        releaseAppTimers();
      }
    })();
    return this.closing;
  }

  // --- waits -----------------------------------------------------------------

  private current(what: string): Run {
    // The gate for anything that needs a living app. The result holds only until the next `await`:
    // a run can die in between, so callers ask again or work inside `guard`.
    const run = this.run;
    if (run && run.death === undefined) return run;
    throw this.deathError(what, run?.death ?? 'the shell was closed');
  }

  private lastLines(): string {
    // Console prints only: the debug log is long and not meant for a test's report.
    const lines = this.log.console.slice(-LAST_LINES);
    return lines.length === 0 ? '' : `\nThe shell's last console lines:\n${lines.join('\n')}`;
  }

  private deathError(what: string, reason: string): Error {
    const texts = this.run ? this.textsOf(this.run) : this.lastTexts;
    const hosted = this.lastHostedUrl === undefined ? '' : `, on the hosted page ${this.lastHostedUrl}`;
    return new Error(`The shell stopped (${reason}) while waiting for ${what}. The screen last showed: ${JSON.stringify(texts)}${hosted}${this.lastLines()}`);
  }

  private textsOf(run: Run): string[] {
    try {
      // The address is read only from a living run, and the last known one is kept when no hosted
      // page is open, so that a report after a crash can still name it.
      if (run.death === undefined) this.lastHostedUrl = hostedFrames(run.app.host.page)[0]?.url() ?? this.lastHostedUrl;
      this.lastTexts = run.tester.texts();
    } catch {
      // The app's tree is gone with it: what was seen last stays.
    }
    return this.lastTexts;
  }

  /** The native screen's texts and the hosted page's address and visible text, for a wait that timed out. */
  private async screenNow(): Promise<string> {
    const run = this.run;
    if (!run) return `The screen last showed: ${JSON.stringify(this.lastTexts)}`;
    const native = `The screen showed: ${JSON.stringify(this.textsOf(run))}`;
    const frame = hostedFrames(run.app.host.page)[0];
    if (!frame) return `${native}\nNo hosted page was open.`;
    // A page stuck in a script never answers `evaluate`, so the report waits one second at most.
    // The timer does not hold the process, and text beyond 500 characters is cut.
    const visible = await Promise.race([
      frame.evaluate(() => document.body?.innerText ?? '').catch(() => undefined),
      delay(1000, undefined, { ref: false }),
    ]);
    const text = visible === undefined ? '(could not be read)' : JSON.stringify(visible.length > 500 ? `${visible.slice(0, 500)}…` : visible);
    return `${native}\nThe hosted page ${frame.url()} showed: ${text}`;
  }

  private async timeoutError(what: string, cause?: unknown): Promise<Error> {
    return new Error(`Timed out after ${this.timeoutMs} ms waiting for ${what}.\n${await this.screenNow()}`, cause === undefined ? undefined : { cause });
  }

  /** Races `work` against the time limit and the shell's death; both fail with what was awaited and what the screen showed. */
  private async guard<T>(what: string, work: (run: Run, timeoutMs: number, over: () => boolean) => Promise<T>): Promise<T> {
    const run = this.current(what);
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      // The report is gathered first and the rejection follows, so a timeout can come up to about
      // a second after the limit. The race stays open meanwhile: work that finishes in that time
      // still wins.
      timer = setTimeout(() => void this.timeoutError(what).then(reject), this.timeoutMs);
    });
    try {
      const working = work(run, this.timeoutMs, () => finished);
      // Work that loses the race may fail later, when nobody listens any more; this keeps that
      // failure from being unhandled.
      working.catch(() => undefined);
      return await Promise.race([working, timedOut, run.died]);
    } catch (error) {
      // Checked first, because a dying page makes the browser driver fail with errors of its own
      // that would hide the real reason.
      if (run.death !== undefined) throw this.deathError(what, run.death);
      // The driver's calls get the same limit as the guard, so either may run out first; both end
      // in the same message, with the driver's error as the cause.
      if (error instanceof Error && error.name === 'TimeoutError') throw await this.timeoutError(what, error);
      throw error;
    } finally {
      // Tells a polling loop through `over()` that its result is no longer wanted.
      finished = true;
      clearTimeout(timer);
    }
  }

  /** Polls `probe` until it gives a value other than undefined or false. */
  private waitFor<T>(what: string, probe: (run: Run) => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
    return this.guard(what, async (run, _timeout, over) => {
      for (;;) {
        const value = await probe(run);
        // Only undefined and false mean "not yet"; an empty string or 0 would end the wait as a
        // value.
        if (value !== undefined && value !== false) return value;
        if (run.death !== undefined) throw this.deathError(what, run.death);
        // Ends the loop after a lost race. The error reaches nobody, since `guard` has already
        // settled, but without it the polling would go on.
        if (over()) throw new Error(`No longer waiting for ${what}`);
        await this.nextFrameOr(POLL_MS);
      }
    });
  }

  private settle(run: Run): Promise<void> {
    return screenSettled(run.app.host.renderer, run.app.host.page);
  }

  /** Lets earlier permission changes land before the next step; their failure surfaces here. */
  private async settleWrites(): Promise<void> {
    const writes = this.pendingWrites;
    // The chain is replaced before it is awaited, so a failure is reported by one step and not
    // again by those after it.
    this.pendingWrites = Promise.resolve();
    await writes;
  }

  private async act(what: string, action: (run: Run, timeoutMs: number) => Promise<void>): Promise<void> {
    await this.settleWrites();
    await this.guard(what, async (run, timeoutMs) => {
      // The screen comes to rest before the action, so that a tap is not aimed at something still
      // moving. The settling counts towards the time limit.
      await this.settle(run);
      await action(run, timeoutMs);
    });
  }

  private onScreen(run: Run, text: string): boolean {
    return this.textsOf(run).some((shown) => shown.includes(text));
  }

  private route(run: Run): string | undefined {
    return run.app.ui.navigator.currentRouteName;
  }

  // --- the native screen -----------------------------------------------------

  readonly screen: ShellScreen = {
    tap: (text) =>
      this.act(`a tap on "${text}"`, async (run, timeout) => {
        // The text must match whole, and hidden matches are dropped. When several remain, the last
        // in document order is clicked.
        await run.app.host.page.getByText(text, { exact: true }).filter({ visible: true }).last().click({ timeout });
      }),
    type: async (hint, value) => {
      await this.act(`the field with the hint "${hint}"`, async (run, timeout) => {
        const page = run.app.host.page;
        await page.getByPlaceholder(hint, { exact: true }).filter({ visible: true }).last().click({ timeout });
        // Selects and deletes what the field holds, so the new value replaces the old one.
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.press('Backspace');
        await page.keyboard.type(value);
      });
      // Waits until the app's own widget holds the value, not just the browser's input. The match
      // is exact: a field that drops or reformats characters ends in a timeout.
      await this.waitFor(`"${value}" in the field with the hint "${hint}"`, (run) => {
        const fields = run.tester.findAll(find.hint(hint));
        const field = fields[fields.length - 1]?.widget;
        return field?.kind === 'textField' && field.value === value;
      });
    },
    waitForText: async (text) => {
      await this.waitFor(`the text "${text}" on the screen`, (run) => this.onScreen(run, text));
    },
    texts: async () => {
      let texts: string[] = [];
      await this.act('the screen to settle', async (run) => {
        texts = run.tester.texts();
      });
      return texts;
    },
    screenshot: async (file) => {
      let png: Uint8Array | undefined;
      await this.act('a screenshot', async (run, timeout) => {
        png = await run.app.host.page.locator('#screen').screenshot({ timeout, ...(file !== undefined && { path: file }) });
      });
      // `act` throws when the shot was not taken, so the value is set here.
      return png!;
    },
  };

  async pressBack(): Promise<void> {
    await this.act('the back action', async (run) => {
      run.app.host.back();
    });
  }

  // --- sign-in ---------------------------------------------------------------

  async consent(): Promise<void> {
    await this.settleWrites();
    // The dialog is looked for first, since a route may already be current beneath it. Without a
    // dialog, a login or home route means that consent was given earlier.
    const seen = await this.waitFor('the consent dialog, or a page after it', (run) => {
      if (this.onScreen(run, CONSENT_TITLE)) return 'dialog';
      const route = this.route(run);
      return route === '/login' || route === '/home' ? 'past' : undefined;
    });
    if (seen === 'past') return;
    await this.screen.tap(CONSENT_AGREE);
    await this.waitFor('the consent dialog to close', (run) => !this.onScreen(run, CONSENT_TITLE));
  }

  /** Passes the login pages' agreement gate through its dialog when it asks, until `next` holds. */
  private async passGate(next: (run: Run) => boolean, what: string): Promise<void> {
    const seen = await this.waitFor(`the agreement dialog or ${what}`, (run) => (this.onScreen(run, LOGIN_NOTICE) ? 'dialog' : next(run) ? 'next' : undefined));
    if (seen === 'dialog') {
      await this.screen.tap(CONSENT_AGREE);
      // Both conditions are needed: the next page may count as reached while the dialog is still
      // shown.
      await this.waitFor(what, (run) => !this.onScreen(run, LOGIN_NOTICE) && next(run));
    }
  }

  private async loginPage(): Promise<boolean> {
    await this.consent();
    const route = await this.waitFor('the login page or "/home"', (run) => {
      const r = this.route(run);
      return r === '/login' || r === '/home' ? r : undefined;
    });
    return route === '/login';
  }

  async signInTemporarily(): Promise<void> {
    // The app is already at "/home", so the sign-in is taken as done, with whatever account is
    // there.
    if (!(await this.loginPage())) return;
    await this.screen.tap('临时登录');
    await this.passGate((run) => this.route(run) === '/home', '"/home"');
  }

  async signInWithSms(phone: string): Promise<void> {
    if (!(await this.loginPage())) return;
    await this.screen.tap('手机号');
    await this.passGate((run) => run.tester.exists(find.hint('请输入11位手机号')), 'the phone number field');
    await this.screen.type('请输入11位手机号', phone);
    // Counts the earlier toasts of the same text, so that only a new one ends the wait. With one
    // already in the history, `sent` is 1 and the wait goes on until there are 2.
    const sent = this.current('the SMS code').tester.toastHistory.filter((t) => t === SMS_SENT).length;
    await this.screen.tap('获取验证码');
    await this.waitFor(`the toast "${SMS_SENT}"`, (run) => run.tester.toastHistory.filter((t) => t === SMS_SENT).length > sent);
    await this.screen.type('请输入6位验证码', await this.backend.smsCode(phone));
    await this.screen.tap('确认登录');
    await this.passGate((run) => this.route(run) === '/home', '"/home"');
  }

  // --- the hosted page -------------------------------------------------------

  async page(): Promise<Frame> {
    await this.settleWrites();
    const frame = await this.waitFor('the hosted page', (run) =>
      hostedFrames(run.app.host.page)[0],
    );
    // The frame can be there before its document has loaded, and a caller would then reach a page
    // without its scripts.
    await this.guard('the hosted page to load', (_run, timeout) => frame.waitForLoadState('load', { timeout }));
    return frame;
  }

  /** The handler's types are the page's own; the reply is whatever JSON came back. */
  readonly call = ((handler: string, ...args: unknown[]) => this.callHandler(handler, ...args)) as Shell['call'];

  private async callHandler(handler: string, ...args: unknown[]): Promise<unknown> {
    const frame = await this.page();
    // The handler and action only: the other arguments may hold secrets, which an error text never shows.
    const action = handler === 'main' && typeof (args[0] as { action?: unknown } | undefined)?.action === 'string' ? ` "${(args[0] as { action: string }).action}"` : '';
    // The call inside is the imported function, not the method around it, which has the same name.
    return this.guard(`the reply to ${handler}${action}`, () => callHandler(frame, handler, ...args));
  }

  get consoleLines(): readonly string[] {
    return this.log.console;
  }

  // --- device side -----------------------------------------------------------

  readonly pickers: ShellPickers = {
    next: (source, answer) => {
      const from = readPickSource(source);
      // Both values are checked before anything is queued, so a bad answer leaves the script of
      // picks unchanged. A relative path is resolved against the working directory at this moment.
      const picked = readPickAnswer(answer);
      this.picks.next(from, picked === 'cancel' ? 'cancel' : { files: [path.resolve(picked.path)] });
    },
  };

  readonly permissions: ShellPermissions = {
    set: (name, state) => {
      const kind = readPermission(name);
      const status = readPermissionState(state);
      if (kind === 'photos') return;
      const app = this.current(`the permission ${kind}`).app;
      // Returns before the write is done. The next step that settles the queue waits for it, so a
      // change made just before a tap is in place when the tap happens.
      this.pendingWrites = this.pendingWrites.then(() => app.permissions.set(kind, status));
    },
  };

  async gallery(): Promise<GalleryItem[]> {
    await this.settleWrites();
    const gallery = this.current('the gallery').app.gallery;
    return (await gallery.entries()).map((e) => ({ name: e.name, path: path.join(gallery.directory, e.file), type: e.kind }));
  }

  async downloads(): Promise<DownloadedFile[]> {
    await this.settleWrites();
    const app = this.current('the Download folder').app;
    const folder = await downloadLocation(dataDirectories(this.dataDir, PACKAGE_NAME), app.settings.appTitle);
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      // Nothing saved yet: the folder is made by the first save.
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    return entries
      .filter((e) => e.isFile())
      .map((e) => ({ name: e.name, path: path.join(folder, e.name) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private devBackend(what: string) {
    const profile = this.current(what).profile;
    if (!profile) throw new Error(`${what} needs the embedded development profile: launch the shell without "settings"`);
    return profile.backend;
  }

  readonly backend: ShellBackend = {
    smsCode: (phone) => {
      // Called for its check alone: without a development backend the wait below would find no
      // code and run into the time limit instead of naming the cause.
      this.devBackend('backend.smsCode');
      return this.waitFor(`an SMS code sent to ${phone}`, (run) => run.profile?.backend.lastCode(phone));
    },
    calls: async () => this.devBackend('backend.calls').requests.map((r) => ({ path: r.path, params: r.params })),
    failNext: (apiPath, failure) => {
      // The failure and the path are checked before the backend is asked for, so a misspelt value
      // is reported even when there is no development profile.
      const checked = readFailure(failure);
      if (typeof apiPath !== 'string' || !apiPath.startsWith('/')) throw new TypeError(`Unknown backend path ${JSON.stringify(apiPath)}: expected a path such as "/api/user/logout"`);
      this.devBackend('backend.failNext').failNext(apiPath, checked);
    },
  };
}

/** Checks every option before anything starts, so that a bad value fails with its name. */
async function planOf(options: LaunchShellOptions): Promise<LaunchPlan> {
  if (typeof options !== 'object' || options === null) throw new TypeError('launchShell needs { webRoot }: the folder of the web application');
  const signedIn = readSignedIn(options.signedIn);
  // A temporary sign-in needs no SMS code and is therefore allowed together with `settings`.
  if (typeof signedIn === 'object' && options.settings !== undefined) {
    throw new TypeError(`signedIn { phone: "${signedIn.phone}" } reads the SMS code from the development backend: launch without settings, or use signedIn: 'temporary'`);
  }
  return {
    webRoot: readWebRoot(options.webRoot),
    ports: readPorts(options.ports) ?? (await kitPortRange()),
    signedIn,
    permissions: readPermissions(options.permissions),
    startPath: readStartPath(options.startPath),
    statusBarTime: readStatusBarTime(options.statusBarTime),
  };
}

/**
 * Launches the whole shell for a test, headless, in this process: the
 * screen, the app and (without `settings`) the development peers. One shell
 * runs at a time per process; close it before launching the next.
 */
export async function launchShell(options: LaunchShellOptions): Promise<Shell> {
  // `atCaller` notes the caller's frames before the first `await`, while they are still on the
  // stack. The whole launch runs in the kit's context, so timers the app makes later are tagged
  // too.
  return atCaller(launchShell, () => inKitContext(() => launching(options)));
}

async function launching(options: LaunchShellOptions): Promise<Shell> {
  const plan = await planOf(options);
  // No `await` lies between this check and the flag, so of two launches at once only one gets
  // through. `starting` covers the time until `open` is set.
  if (open || starting) throw new Error('Another shell is still open in this process: close it before launching the next');
  starting = true;
  try {
    return await launched(options, plan);
  } finally {
    starting = false;
  }
}

async function launched(options: LaunchShellOptions, plan: LaunchPlan): Promise<Shell> {
  const ownsBrowser = options.browser === undefined;
  const ownsDataDir = options.dataDir === undefined;
  // The browser comes up while the data folder is made.
  const browsing = ownsBrowser ? launchShellBrowser({ headless: options.headless ?? true, ...(options.chromium !== undefined && { chromium: options.chromium }) }) : Promise.resolve(options.browser!);
  // The browser may fail while the folder is still being made; the error is thrown where
  // `browsing` is awaited.
  browsing.catch(() => undefined);
  const dataDir = ownsDataDir ? await fs.mkdtemp(path.join(os.tmpdir(), 'orlenta-shell-')) : path.resolve(options.dataDir!);
  let browser: ShellBrowser;
  try {
    browser = await browsing;
  } catch (error) {
    if (ownsDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const log = captureLog();
  const session = new ShellSession(options, plan, dataDir, ownsDataDir, browser, ownsBrowser, log);
  configureLog({
    consoleSink: (line) => {
      const call = bridgeCallOf(line);
      if (call) {
        session.bridgeCalls.push(call);
        options.hooks?.onBridgeCall?.(call);
        // Bridge lines are always recorded and passed to the hook, but they join the console lines
        // only on request. That keeps them from crowding the test's own lines out of the last
        // twenty in an error report.
        if (options.traceBridge !== true) return;
      }
      log.console.push(line);
      log.all.push({ sink: 'console', line });
    },
  });
  // Set before the start, like the exit handler and the timer watch after it, so that `close()`
  // has all three to undo if the start fails.
  open = session;
  process.on('exit', session.removeAtExit);
  watchAppTimers();
  try {
    await session.start(false);
  } catch (error) {
    // Gives back the log, the place of the open shell and whatever this launch owns, then lets the
    // start's error through.
    await session.close();
    throw error;
  }
  return publicFace(session);
}
