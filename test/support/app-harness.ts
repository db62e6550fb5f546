import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, vi } from 'vitest';
import type { AppSettings } from '../../src/app/app-settings.js';
import { DeviceProfile } from '../../src/app/device-profile.js';
import { PreferenceStore } from '../../src/app/preference-store.js';
import { PACKAGE_NAME, PROJECT_ROOT, startDesktopApp, type DesktopApp, type DesktopAppOptions } from '../../src/hosts/desktop/desktop-app.js';
import { startEmbeddedProfile, type EmbeddedProfile } from '../../src/hosts/desktop/embedded-profile.js';
import { HostDeviceInfo, HostPackageInfo } from '../../src/hosts/desktop/device/host-device-info.js';
import { nodeCrypto } from '../../src/hosts/desktop/node/node-crypto.js';
import { callHandler, hostedFrames } from '../../src/hosts/desktop/web-view/hosted-frames.js';
import { captureLog, log, type CapturedLog } from '../../src/platform/log.js';
import { services } from '../../src/platform/service-registry.js';
import { find, WidgetTester } from '../../src/platform/ui/widget-tester.js';
import { testPortSlice } from './port-slice.js';

export interface TestApp {
  app: DesktopApp;
  dataDir: string;
  log: CapturedLog;
  /** The same UI tree the screen shows, for reading state. */
  tester: WidgetTester;
  /** The main web view's frame once it shows the app's own page. */
  webFrame(): Promise<Frame>;
  /** Clicks a native control on the phone screen by its visible text. */
  tapText(text: string, options?: { exact?: boolean }): Promise<void>;
  /** Clicks the native text field with this hint and types into it as a person would. */
  typeInto(hint: string, value: string): Promise<void>;
  /** The last SMS code the development backend sent to this phone number. */
  latestSmsCode(phone: string): Promise<string>;
  waitForRoute(name: string, timeoutMs?: number): Promise<void>;
  waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  /** Waits until the text is on the phone screen's UI tree (dialogs, sheets and toasts included). */
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  /** The app's preference store. */
  prefs(): PreferenceStore;
  /** Writes the device profile of the presented device, as the startup gate does after consent. */
  gatherDeviceProfile(): Promise<void>;
  /** Stops the app; keeps the data directory unless `wipe`. */
  close(wipe?: boolean): Promise<void>;
}

export interface TestAppOptions extends Partial<DesktopAppOptions> {
  /**
   * Changes the embedded development profile's settings before the app
   * starts, e.g. to point the app at a development peer the test watches.
   */
  adjustSettings?: (settings: AppSettings) => AppSettings | Promise<AppSettings>;
}

export { callHandler };

const madeDataDirs: string[] = [];
// Registered by importing this module: data folders a test kept for a restart go when its file is done.
afterAll(() => Promise.all(madeDataDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))).then(() => undefined));

export async function makeDataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-e2e-'));
  madeDataDirs.push(dir);
  return dir;
}

async function packageVersion(): Promise<string> {
  const json = JSON.parse(await readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return json.version ?? '0.0.0';
}

/** Starts the whole shell headless in this process, with the embedded development profile. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { adjustSettings, ...appOptions } = options;
  const dataDir = appOptions.dataDir ?? (await makeDataDir());
  const log_ = captureLog();
  let app: DesktopApp;
  let profile: EmbeddedProfile | undefined;
  try {
    let settings = appOptions.settings;
    if (adjustSettings) {
      if (!settings) {
        profile = await startEmbeddedProfile(dataDir, (line) => log.print(line));
        settings = profile.settings;
      }
      settings = await adjustSettings(settings);
    }
    const assetServer = appOptions.assetServer ?? (await testPortSlice());
    app = await startDesktopApp({ headless: true, ...appOptions, assetServer, settings, dataDir });
  } catch (error) {
    await profile?.close();
    log_.restore();
    throw error;
  }
  const tester = new WidgetTester(app.ui);
  const waitFor = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> =>
    vi.waitFor(
      async () => {
        if (!(await check())) throw new Error(`Timed out waiting for ${what}. On screen: ${JSON.stringify(tester.texts())}`);
      },
      { timeout: timeoutMs, interval: 50 },
    );
  const page = app.host.page;
  return {
    app,
    dataDir,
    log: log_,
    tester,
    async webFrame() {
      let found: Frame | undefined;
      await waitFor(
        () => {
          found = hostedFrames(page)[0];
          return found !== undefined;
        },
        'the main web view',
      );
      await found!.waitForLoadState('load');
      return found!;
    },
    async tapText(text, opts = {}) {
      await page.getByText(text, { exact: opts.exact ?? true }).last().click();
    },
    async typeInto(hint, value) {
      await page.getByPlaceholder(hint, { exact: true }).last().click();
      await page.keyboard.type(value);
    },
    async latestSmsCode(phone) {
      const response = await fetch(`${app.settings.backendBaseUrl}/dev/sms-codes/latest?phone=${encodeURIComponent(phone)}`);
      if (!response.ok) throw new Error(`No SMS code for ${phone}: HTTP ${response.status}`);
      return ((await response.json()) as { code: string }).code;
    },
    waitForRoute: (name, timeoutMs) => waitFor(() => app.ui.navigator.currentRouteName === name, `route ${name}`, timeoutMs),
    waitFor,
    waitForText: (text, timeoutMs) => waitFor(() => tester.exists(find.text(text)), `the text "${text}"`, timeoutMs),
    prefs: () => services.get(PreferenceStore),
    async gatherDeviceProfile() {
      const device = new HostDeviceInfo({ apiLevel: appOptions.apiLevel });
      const pkg = new HostPackageInfo({ versionName: await packageVersion(), packageName: PACKAGE_NAME, appName: app.settings.appTitle });
      await new DeviceProfile(services.get(PreferenceStore), device, pkg, nodeCrypto).gather();
    },
    async close(wipe = false) {
      await app.close();
      await profile?.close();
      services.clear();
      log_.restore();
      if (wipe) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
