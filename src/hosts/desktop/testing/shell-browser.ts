import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium/chromium-launch.js';
import type { ScreenBrowser } from '../chromium/screen-browser.js';

/** One Chromium that shells of a test process start in, each in a context of its own. */
export interface ShellBrowser {
  /** Closes the browser; the shells still open in it are lost. */
  close(): Promise<void>;
}

export interface ShellBrowserOptions {
  /** The Chromium executable; by default ORLENTA_CHROMIUM or the one on PATH. */
  chromium?: string;
  /** No window (the default). */
  headless?: boolean;
}

const launched = new WeakMap<ShellBrowser, { browser: Browser; headless: boolean }>();

/**
 * Starts a browser to keep across the shells of a worker: each shell then
 * costs a browser context instead of a browser. Its profile is a temporary
 * folder of the driver's, removed when the browser closes.
 */
export async function launchShellBrowser(options: ShellBrowserOptions = {}): Promise<ShellBrowser> {
  const executablePath = findChromium(options.chromium ?? process.env.ORLENTA_CHROMIUM);
  const headless = options.headless ?? true;
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless, args: chromiumArgs({}) });
  const handle: ShellBrowser = { close: () => browser.close().catch(() => {}) };
  launched.set(handle, { browser, headless });
  return handle;
}

/** The screen's view of a shell browser: shared, so that a screen closes only its own context. */
export function screenBrowserOf(handle: ShellBrowser): ScreenBrowser {
  const found = launched.get(handle);
  if (!found) throw new TypeError('The browser option takes a browser from launchShellBrowser()');
  if (!found.browser.isConnected()) throw new Error('The browser given as the browser option has closed');
  return { browser: Promise.resolve(found.browser), headless: found.headless, shared: true };
}
