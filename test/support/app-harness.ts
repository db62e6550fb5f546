import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startDesktopApp, type DesktopApp, type DesktopAppOptions } from '../../src/platform/desktop/desktop-app.js';
import { VIEW_PREFIX } from '../../src/platform/desktop/screen-protocol.js';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import { services } from '../../src/platform/service-registry.js';
import { WidgetTester } from '../../src/platform/ui/widget-tester.js';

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
  /** Stops the app; keeps the data directory unless `wipe`. */
  close(wipe?: boolean): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'orlenta-e2e-'));
}

/** Starts the whole shell headless in this process, with the embedded development profile. */
export async function startTestApp(options: Partial<DesktopAppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const log = captureLog();
  let app: DesktopApp;
  try {
    app = await startDesktopApp({ headless: true, ...options, dataDir });
  } catch (error) {
    log.restore();
    throw error;
  }
  const tester = new WidgetTester(app.ui);
  const waitFor = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await check()) return;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${what}. On screen: ${JSON.stringify(tester.texts())}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const page = app.host.page;
  return {
    app,
    dataDir,
    log,
    tester,
    async webFrame() {
      let found: Frame | undefined;
      await waitFor(
        () => {
          found = page.frames().find((f) => f.name().startsWith(VIEW_PREFIX) && f.url().startsWith('http://localhost:'));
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
    async close(wipe = false) {
      await app.close();
      services.clear();
      log.restore();
      if (wipe) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
