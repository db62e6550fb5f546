import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { CONSENT_AGREE, CONSENT_TITLE } from '../../../consent/consent-dialog.js';
import { downloadLocation } from '../../../files/download-location.js';
import { captureLog, log, type CapturedLog } from '../../../platform/log.js';
import { services } from '../../../platform/service-registry.js';
import { find, WidgetTester } from '../../../platform/ui/widget-tester.js';
import { PACKAGE_NAME, startDesktopApp, type DesktopApp } from '../desktop-app.js';
import { startEmbeddedProfile, type EmbeddedProfile } from '../embedded-profile.js';
import { callHandler, hostedFrames } from '../web-view/hosted-frames.js';
import { dataDirectories, nodeFileSystem } from '../node/node-file-system.js';
import { screenSettled } from '../screen/screen-settle.js';
import { ScriptedPickers } from '../device/scripted-pickers.js';
import { readFailure, readPermission, readPermissionState, readPickAnswer, readPickSource } from './kit-inputs.js';
import { recordPageEvents } from './page-event-recorder.js';
import type {
  DownloadedFile,
  GalleryItem,
  LaunchShellOptions,
  Shell,
  ShellBackend,
  ShellPermissions,
  ShellPickers,
  ShellScreen,
} from './shell-api.js';

const DEFAULT_TIMEOUT_MS = 15_000;
const POLL_MS = 50;
const LAST_LINES = 20;
const LOGIN_NOTICE = '　　为了更好地保障您的权益，请认真阅读并同意';
const SMS_SENT = '发送验证码成功';

/** One start of the app, from launch to close or death. */
interface Run {
  app: DesktopApp;
  profile: EmbeddedProfile | undefined;
  tester: WidgetTester;
  /** Why the run ended without the test asking; set once. */
  death: string | undefined;
  died: Promise<never>;
  kill(reason: string): void;
}

let open: ShellSession | undefined;

class ShellSession implements Shell {
  readonly events: unknown[] = [];
  private readonly picks = new ScriptedPickers(nodeFileSystem);
  private run: Run | undefined;
  private pendingWrites: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private readonly timeoutMs: number;

  constructor(
    private readonly options: LaunchShellOptions,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly log: CapturedLog,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get consoleLines(): readonly string[] {
    return this.log.console;
  }

  // --- runs ------------------------------------------------------------------

  async start(): Promise<void> {
    const { settings } = this.options;
    let profile: EmbeddedProfile | undefined;
    try {
      if (settings === undefined) profile = await startEmbeddedProfile(this.dataDir, (line) => log.print(line));
      // The app may end itself before its run is recorded.
      const holder: { run?: Run } = {};
      let kill: (reason: string) => void = () => {};
      const died = new Promise<never>((_, reject) => {
        kill = (reason) => reject(new Error(reason));
      });
      died.catch(() => undefined);
      const app = await startDesktopApp({
        dataDir: this.dataDir,
        webRoot: path.resolve(this.options.webRoot),
        headless: this.options.headless ?? true,
        apiLevel: this.options.apiLevel,
        watch: this.options.watch ?? false,
        chromium: this.options.chromium ?? process.env.ORLENTA_CHROMIUM,
        ...(typeof settings === 'string' ? { settingsFile: path.resolve(settings) } : { settings: settings ?? profile?.settings }),
        pickerScript: this.picks,
        ...(this.options.ports && { assetServer: { rangeStart: this.options.ports.rangeStart, candidates: this.options.ports.candidates } }),
        onScreenOpen: (host) => recordPageEvents(host.context, this.events),
        onExit: (end) => holder.run?.kill(end === 'lost' ? 'the screen was lost' : 'the app ended itself'),
      });
      const started: Run = {
        app,
        profile,
        tester: new WidgetTester(app.ui),
        death: undefined,
        died,
        kill(reason) {
          if (started.death !== undefined) return;
          started.death = reason;
          kill(reason);
        },
      };
      holder.run = started;
      app.host.page.on('crash', () => started.kill('the screen page crashed'));
      app.host.page.on('close', () => started.kill('the screen page closed'));
      app.host.browser.on('disconnected', () => started.kill('the browser closed'));
      this.run = started;
    } catch (error) {
      await profile?.close();
      throw new Error(`The shell did not start: ${error instanceof Error ? error.message : String(error)}${this.lastLines()}`, { cause: error });
    }
  }

  private async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.kill('the shell was closed');
    await run.app.close();
    await run.profile?.close();
    services.clear();
  }

  async restart(): Promise<void> {
    await this.settleWrites();
    await this.stop();
    await this.start();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.pendingWrites.catch(() => undefined);
        await this.stop();
      } finally {
        this.log.restore();
        if (open === this) open = undefined;
        if (this.ownsDataDir) await fs.rm(this.dataDir, { recursive: true, force: true });
      }
    })();
    return this.closing;
  }

  // --- waits -----------------------------------------------------------------

  private current(what: string): Run {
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
    return new Error(`The shell stopped (${reason}) while waiting for ${what}.${this.lastLines()}`);
  }

  private screenNow(): string {
    const run = this.run;
    return run ? JSON.stringify(run.tester.texts()) : 'nothing';
  }

  /** Races `work` against the time limit and the shell's death; both fail with what was awaited and what the screen showed. */
  private async guard<T>(what: string, work: (run: Run, timeoutMs: number, over: () => boolean) => Promise<T>): Promise<T> {
    const run = this.current(what);
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out after ${this.timeoutMs} ms waiting for ${what}. The screen showed: ${this.screenNow()}`)), this.timeoutMs);
    });
    try {
      const working = work(run, this.timeoutMs, () => finished);
      working.catch(() => undefined);
      return await Promise.race([working, timedOut, run.died]);
    } catch (error) {
      if (run.death !== undefined) throw this.deathError(what, run.death);
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new Error(`Timed out after ${this.timeoutMs} ms waiting for ${what}. The screen showed: ${this.screenNow()}`, { cause: error });
      }
      throw error;
    } finally {
      finished = true;
      clearTimeout(timer);
    }
  }

  /** Polls `probe` until it gives a value other than undefined or false. */
  private waitFor<T>(what: string, probe: (run: Run) => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
    return this.guard(what, async (run, _timeout, over) => {
      for (;;) {
        const value = await probe(run);
        if (value !== undefined && value !== false) return value;
        if (run.death !== undefined) throw this.deathError(what, run.death);
        if (over()) throw new Error(`No longer waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    });
  }

  private settle(run: Run): Promise<void> {
    return screenSettled(run.app.host.renderer, run.app.host.page);
  }

  /** Lets earlier permission changes land before the next step; their failure surfaces here. */
  private async settleWrites(): Promise<void> {
    const writes = this.pendingWrites;
    this.pendingWrites = Promise.resolve();
    await writes;
  }

  private async act(what: string, action: (run: Run, timeoutMs: number) => Promise<void>): Promise<void> {
    await this.settleWrites();
    await this.guard(what, async (run, timeoutMs) => {
      await this.settle(run);
      await action(run, timeoutMs);
    });
  }

  private onScreen(run: Run, text: string): boolean {
    return run.tester.texts().some((shown) => shown.includes(text));
  }

  private route(run: Run): string | undefined {
    return run.app.ui.navigator.currentRouteName;
  }

  // --- the native screen -----------------------------------------------------

  readonly screen: ShellScreen = {
    tap: (text) =>
      this.act(`a tap on "${text}"`, async (run, timeout) => {
        await run.app.host.page.getByText(text, { exact: true }).filter({ visible: true }).last().click({ timeout });
      }),
    type: async (hint, value) => {
      await this.act(`the field with the hint "${hint}"`, async (run, timeout) => {
        const page = run.app.host.page;
        await page.getByPlaceholder(hint, { exact: true }).filter({ visible: true }).last().click({ timeout });
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.press('Backspace');
        await page.keyboard.type(value);
      });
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
      let png: Buffer | undefined;
      await this.act('a screenshot', async (run, timeout) => {
        png = await run.app.host.page.locator('#screen').screenshot({ timeout, ...(file !== undefined && { path: file }) });
      });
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
    if (!(await this.loginPage())) return;
    await this.screen.tap('临时登录');
    await this.passGate((run) => this.route(run) === '/home', '"/home"');
  }

  async signInWithSms(phone: string): Promise<void> {
    if (!(await this.loginPage())) return;
    await this.screen.tap('手机号');
    await this.passGate((run) => run.tester.exists(find.hint('请输入11位手机号')), 'the phone number field');
    await this.screen.type('请输入11位手机号', phone);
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
    await this.guard('the hosted page to load', (_run, timeout) => frame.waitForLoadState('load', { timeout }));
    return frame;
  }

  async call(handler: string, ...args: unknown[]): Promise<unknown> {
    const frame = await this.page();
    return this.guard(`the reply to ${handler} ${JSON.stringify(args).slice(0, 100)}`, () => callHandler(frame, handler, ...args));
  }

  // --- device side -----------------------------------------------------------

  readonly pickers: ShellPickers = {
    next: (source, answer) => {
      const from = readPickSource(source);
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
      this.devBackend('backend.smsCode');
      return this.waitFor(`an SMS code sent to ${phone}`, (run) => run.profile?.backend.lastCode(phone));
    },
    calls: async () => this.devBackend('backend.calls').requests.map((r) => ({ path: r.path, params: r.params })),
    failNext: (apiPath, failure) => {
      const checked = readFailure(failure);
      if (typeof apiPath !== 'string' || !apiPath.startsWith('/')) throw new TypeError(`Unknown backend path ${JSON.stringify(apiPath)}: expected a path such as "/api/user/logout"`);
      this.devBackend('backend.failNext').failNext(apiPath, checked);
    },
  };
}

/**
 * Launches the whole shell for a test, headless, in this process: the
 * screen, the app and (without `settings`) the development peers. One shell
 * runs at a time per process; close it before launching the next.
 */
export async function launchShell(options: LaunchShellOptions): Promise<Shell> {
  if (typeof options?.webRoot !== 'string' || options.webRoot === '') throw new TypeError('launchShell needs { webRoot }: the folder of the web application');
  const webRoot = path.resolve(options.webRoot);
  if (!existsSync(path.join(webRoot, 'index.html'))) throw new Error(`The web root ${webRoot} has no index.html`);
  if (open) throw new Error('Another shell is still open in this process: close it before launching the next');
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir === undefined ? await fs.mkdtemp(path.join(os.tmpdir(), 'orlenta-shell-')) : path.resolve(options.dataDir);
  const session = new ShellSession(options, dataDir, ownsDataDir, captureLog());
  open = session;
  try {
    await session.start();
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}
