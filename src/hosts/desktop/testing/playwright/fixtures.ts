/**
 * The fixtures: `shell`, a fresh app on a fresh data folder for each test,
 * started in the worker's one browser; `webApp`, its hosted page; and the
 * options that shape the start. Playwright Test's trace, screenshots and
 * video cover the phone screen.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  test as playwrightTest,
  type Frame,
  type PlaywrightTestArgs,
  type PlaywrightTestOptions,
  type PlaywrightWorkerArgs,
  type PlaywrightWorkerOptions,
  type TestType,
} from '@playwright/test';
import {
  launchShell,
  launchShellBrowser,
  type KitPermission,
  type KitPermissionState,
  type LaunchShellOptions,
  type Shell,
  type ShellBrowser,
  type ShellScreenTarget,
} from '../index.js';
import { PROJECT_ROOT } from '../../desktop-app.js';
import { attachFailure, failed, pageErrorFailure, startFailure } from './failure-report.js';
import { boxKitFrames } from './boxed-frames.js';
import { keepShellCallsInternal } from './shell-calls-internal.js';
import { bridgeStep, stepped } from './shell-steps.js';
import { registerScreen } from './screen-matchers.js';
import { ScreenVideos, videoMode } from './screen-video.js';
import { webAppOf, type WebApp } from './web-app.js';

export interface ShellTestOptions {
  /** The web application to host: a folder with an index.html, relative to the config file. Required. */
  webRoot: string | undefined;
  /** `'temporary'` or `{ phone }` starts signed in, on "/home", as a real sign-in would leave the app (default false). */
  signedIn: false | 'temporary' | { phone: string };
  /** Runtime permissions set before the app starts. Replaces Playwright's browser-context `permissions` option. */
  permissions: Partial<Record<KitPermission, KitPermissionState>>;
  /** Where the hosted page opens, inside the web root (default "/"). */
  startPath: string;
  /** The Android API level the device reports (default 34). */
  apiLevel: number;
  /** The status bar clock's fixed time, so screenshots keep (default "09:41"). */
  statusBarTime: string;
  /** Uncaught errors of the hosted page fail the test unless this is true (they are in `shell.pageErrors` either way). */
  allowPageErrors: boolean;
  /** A settings file or the settings; absent, the embedded development profile runs. */
  shellSettings: LaunchShellOptions['settings'] | undefined;
  /** The shell prints a `[bridge]` line per call, as `--trace-bridge` (default false). */
  traceBridge: boolean;
  /** Reload the hosted page when a file under the web root changes, as `--watch` (default false). */
  watch: boolean;
  /** The time limit of the shell's own waits, in milliseconds (the kit's default when absent). */
  shellTimeout: number | undefined;
}

export interface ShellWorkerOptions {
  /** The Chromium executable; by default the one on PATH or in ORLENTA_CHROMIUM. */
  shellChromium: string | undefined;
}

export interface ShellFixtures {
  shell: Shell;
  webApp: WebApp;
}

export interface ShellWorkerFixtures {
  /** The worker's browser, kept across its tests; each test's shell still has its own context, data and screen. */
  shellBrowser: ShellBrowser;
}

type BaseTestArgs = Omit<PlaywrightTestArgs & PlaywrightTestOptions, 'permissions'>;
type BaseWorkerArgs = PlaywrightWorkerArgs & PlaywrightWorkerOptions;

// The phone's runtime permissions take the name of the browser context's option.
const base = playwrightTest as unknown as TestType<BaseTestArgs, BaseWorkerArgs>;

// Each worker's shells probe their own slice of ports, in the kit's region below the kernel's ephemeral ports and away
// from the app's own range; binding stays the lock, so another run's taken port is skipped.
const PORT_BASE = 24_000;
const PORTS_PER_WORKER = 40;
const PORT_SLICES = 100;

/** How each test's `webApp` reaches its shell: the screen of the current start, and the hosted page once loaded. */
const hostedPages = new WeakMap<Shell, { screen: () => ShellScreenTarget; page: () => Promise<Frame> }>();

const shellCode = [path.join(PROJECT_ROOT, 'dist') + path.sep, path.join(PROJECT_ROOT, 'src') + path.sep];
// The hosted page's methods and the screen's matchers make the test's own calls; Playwright Test's own code calls for
// whoever called it (a matcher for the test, the browser-context hooks for the shell that made the context).
const passThrough = [/[\\/]testing[\\/]playwright[\\/](web-app|screen-matchers)\.[jt]s$/, /[\\/]node_modules[\\/]playwright[\\/]lib[\\/]/];
boxKitFrames();
keepShellCallsInternal(
  createRequire(import.meta.url)('playwright-core') as object,
  (file) => shellCode.some((dir) => file.startsWith(dir)) && !file.endsWith('.test.ts'),
  (file) => passThrough.some((pattern) => pattern.test(file)),
);

const withoutContextPermissions = (base as unknown as TestType<Record<string, unknown>, Record<string, unknown>>).extend({
  // The browser-context option of that name would reach every context, the shell's too, as an object it cannot read.
  _combinedContextOptions: [
    async ({ _combinedContextOptions }: { _combinedContextOptions: Record<string, unknown> }, use: (value: Record<string, unknown>) => Promise<void>) => {
      const { permissions: _phonePermissions, ...rest } = _combinedContextOptions;
      await use(rest);
    },
    { box: true },
  ],
} as never) as unknown as TestType<BaseTestArgs, BaseWorkerArgs>;

export const test = withoutContextPermissions.extend<ShellTestOptions & ShellFixtures, ShellWorkerOptions & ShellWorkerFixtures>({
  webRoot: [undefined, { option: true }],
  signedIn: [false, { option: true }],
  permissions: [{}, { option: true }],
  startPath: ['/', { option: true }],
  apiLevel: [34, { option: true }],
  statusBarTime: ['09:41', { option: true }],
  allowPageErrors: [false, { option: true }],
  shellSettings: [undefined, { option: true }],
  traceBridge: [false, { option: true }],
  shellTimeout: [undefined, { option: true }],
  watch: [false, { option: true }],
  shellChromium: [undefined, { option: true, scope: 'worker' }],

  shellBrowser: [
    async ({ headless, shellChromium }, use) => {
      const browser = await launchShellBrowser({ headless, ...(shellChromium !== undefined && { chromium: shellChromium }) }).catch((error: unknown) => {
        throw startFailure(error);
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 60_000, box: true, title: 'shell browser' },
  ],

  shell: [
    async ({ shellBrowser, webRoot, signedIn, permissions, startPath, apiLevel, statusBarTime, allowPageErrors, shellSettings, traceBridge, shellTimeout, watch, video, screenshot }, use, testInfo) => {
      if (webRoot === undefined || webRoot === '') throw startFailure('orlenta-shell/playwright needs test.use({ webRoot }): the folder of the web application to host');
      const configDir = testInfo.config.configFile ? path.dirname(testInfo.config.configFile) : process.cwd();
      const videos = new ScreenVideos(videoMode(video), testInfo);
      const slice = testInfo.parallelIndex % PORT_SLICES;
      // Each start hands its screen to the hooks; this is the current one.
      let screenNow: ShellScreenTarget | undefined;
      let raw: Shell;
      try {
        raw = await launchShell({
            webRoot: path.resolve(configDir, webRoot),
            browser: shellBrowser,
            signedIn,
            permissions,
            startPath,
            apiLevel,
            statusBarTime,
            traceBridge,
            watch,
            ...(shellSettings !== undefined && { settings: shellSettings }),
            ...(shellTimeout !== undefined && { timeoutMs: shellTimeout }),
            ports: { rangeStart: PORT_BASE + slice * PORTS_PER_WORKER, candidates: PORTS_PER_WORKER },
            hooks: {
              onScreen: (target) => {
                screenNow = target;
                return videos.onScreen(target);
              },
              beforeStop: () => videos.beforeStop(),
              onBridgeCall: bridgeStep,
            },
          });
      } catch (error) {
        await videos.finish(true).catch(() => undefined);
        throw startFailure(error);
      }
      const currentScreen = (): ShellScreenTarget => screenNow ?? raw.screenTarget;
      const screen = stepped(raw.screen, 'shell.screen');
      registerScreen(screen, {
        texts: () => raw.screen.texts(),
        locator: () => currentScreen().page.locator('#screen'),
      });
      const shell = stepped(raw, 'shell', { screen, backend: stepped(raw.backend, 'shell.backend') });
      hostedPages.set(shell, { screen: currentScreen, page: () => raw.page() });
      try {
        await use(shell);
      } finally {
        const pageErrorsFail = !allowPageErrors && raw.pageErrors.length > 0;
        const failing = failed(testInfo) || pageErrorsFail;
        try {
          if (failing) await attachFailure(raw, testInfo, screenshot);
        } finally {
          try {
            await raw.close();
          } finally {
            await videos.finish(failing);
          }
        }
        if (pageErrorsFail) throw pageErrorFailure(raw);
      }
    },
    { box: true, title: 'shell' },
  ],

  webApp: [
    async ({ shell }, use) => {
      const reach = hostedPages.get(shell)!;
      await use(webAppOf(reach.screen, reach.page));
    },
    { box: true, title: 'webApp' },
  ],
});
