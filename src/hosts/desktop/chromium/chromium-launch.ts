import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { appWindowArgs, type WindowSize } from './app-window.js';
import { makeBrowserProfile, removeBrowserProfile } from './browser-profile.js';
import { chromiumArgs } from './chromium-flags.js';
export { chromiumArgs, hasRealMediaDevices } from './chromium-flags.js';
import { driverVersion, launchWithEarlyChromium, type EarlyLaunch } from '../startup/early-chromium.js';

// Required, not imported: an import of this CommonJS library has Node scan all of
// its code for export names first, about 100 ms of every start. Loaded on the first
// launch, so that an early Chromium can be started before it.
let driver: typeof import('playwright-core') | undefined;
const chromiumDriver = () => (driver ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;

/** Thrown when no Chromium executable can be found; its message is one line saying what to install. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

const INSTALL_HINT = 'install it with "apt-get install chromium" (Debian) or give the path of a Chromium executable';

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the path from a setting or flag when one is given,
 * else `chromium` or `chromium-browser` on PATH. Nothing is ever downloaded.
 */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  const onPath = (name: string): string | undefined => dirs.map((d) => path.join(d, name)).find(isExecutable);
  if (setting !== undefined && setting !== '') {
    // A bare name is looked up on PATH like a command; anything else is a path.
    const found = setting.includes('/') ? (isExecutable(setting) ? setting : undefined) : onPath(setting);
    if (found) return found;
    throw new ChromiumNotFoundError(`Chromium not found at ${setting}: ${INSTALL_HINT}.`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  throw new ChromiumNotFoundError(`Chromium not found on PATH (chromium, chromium-browser): ${INSTALL_HINT}.`);
}

/** Headed when a display is there to show the window. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** The environment of the browser (its DISPLAY); the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The phone screen's size, for the app window of a headed browser. */
  windowSize?: WindowSize;
  /** The command's own start: an early Chromium to take over, and where to record how this one starts. */
  early?: EarlyLaunch;
  /** The process ends itself on SIGINT and SIGTERM, closing the app first: the driver must not end it before. */
  appHandlesSignals?: boolean;
}

const screenContexts = new WeakMap<Browser, BrowserContext>();

/** The context the browser opened with, whose first page is the screen (headed, the app window). */
export function screenContextOf(browser: Browser): BrowserContext | undefined {
  return screenContexts.get(browser);
}

/** A launched screen browser, and whether it is the early one the command started, taken over. */
export interface LaunchedChromium {
  browser: Browser;
  adopted: boolean;
}

/**
 * The browser of the screen, opened with the screen's page in its default
 * context on a profile of its own (removed when the browser goes), headless
 * or as one app window. An early browser has that page ready by the time the
 * driver takes it over.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const { early } = options;
  if (!early) return { browser: await launchDriven(options), adopted: false };
  const plan = { driverVersion: driverVersion(), executable: options.executablePath, headless: options.headless };
  const { value: browser, adopted } = await launchWithEarlyChromium(early, plan, () => launchDriven(options));
  return { browser, adopted };
}

async function launchDriven(options: ChromiumLaunchOptions): Promise<Browser> {
  const chromium = chromiumDriver();
  const common = { executablePath: options.executablePath, env: options.env ?? process.env };
  const profile = makeBrowserProfile();
  const removeProfile = () => removeBrowserProfile(profile);
  try {
    const size = options.windowSize ?? { width: 375, height: 812 };
    const context = await chromium.launchPersistentContext(profile, {
      ...common,
      headless: options.headless,
      // Headed, the window gives the page its size, so that the window is exactly the phone.
      viewport: options.headless ? { ...size } : null,
      acceptDownloads: true,
      ...(options.appHandlesSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
      args: options.headless ? chromiumArgs(options) : [...chromiumArgs(options), ...appWindowArgs(size)],
    });
    const browser = context.browser();
    if (!browser) {
      await context.close();
      throw new Error('the screen has no browser');
    }
    // A browser that closes still writes its profile after it has disconnected, until its close resolves.
    browser.on('disconnected', removeProfile);
    const close = browser.close.bind(browser);
    browser.close = async (...args) => {
      await close(...args);
      removeProfile();
    };
    screenContexts.set(browser, context);
    return browser;
  } catch (error) {
    removeProfile();
    throw error;
  }
}
