import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium/chromium-launch.js';
import { inKitContext } from './app-timers.js';
import { registerShellBrowser } from './shell-browser-registry.js';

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

/**
 * Starts a browser to keep across the shells of a worker: each shell then
 * costs a browser context instead of a browser. Its profile is a temporary
 * folder of the driver's, removed when the browser closes.
 */
export function launchShellBrowser(options: ShellBrowserOptions = {}): Promise<ShellBrowser> {
  // The browser's events drive the app: what they start counts as the app's (see app-timers).
  return inKitContext(() => launching(options));
}

async function launching(options: ShellBrowserOptions): Promise<ShellBrowser> {
  const executablePath = findChromium(options.chromium ?? process.env.ORLENTA_CHROMIUM);
  const headless = options.headless ?? true;
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  // Chromium's own temporary files go to a folder of the kit's, removed even when the browser was killed.
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orlenta-browser-'));
  const removeNow = () => rmSync(scratch, { recursive: true, force: true });
  process.on('exit', removeNow);
  const removed = () => {
    process.off('exit', removeNow);
    return rm(scratch, { recursive: true, force: true }).catch(() => {});
  };
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless, args: chromiumArgs({}), env: { ...process.env, TMPDIR: scratch } });
  } catch (error) {
    await removed();
    throw error;
  }
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => void removed().then(resolve)));
  const handle: ShellBrowser = {
    close: async () => {
      await browser.close().catch(() => {});
      await gone;
    },
  };
  registerShellBrowser(handle, browser, headless);
  return handle;
}
