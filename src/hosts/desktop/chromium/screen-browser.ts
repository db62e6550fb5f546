import type { Browser } from 'playwright-core';
import { findChromium, hasDisplay, launchChromium } from './chromium-launch.js';
import type { EarlyLaunch } from '../startup/early-chromium.js';
import { PORTRAIT_SIZE } from '../screen/screen-size.js';

export interface ScreenBrowserOptions {
  /** A Chromium executable; by default `chromium` or `chromium-browser` on PATH. */
  chromiumPath?: string;
  /** By default headless only when there is no display. */
  headless?: boolean;
  /** Lets outside tools attach to the screen; off unless given. */
  remoteDebuggingPort?: number;
  /** Where DISPLAY and PATH are read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The command's start: a Chromium it started before loading the driver, and where to record how the screen starts. */
  early?: EarlyLaunch;
  /** The process ends itself on SIGINT and SIGTERM, after closing the app. */
  appHandlesSignals?: boolean;
}

export interface ScreenBrowser {
  readonly browser: Promise<Browser>;
  readonly headless: boolean;
  /** A browser that outlives the screen (test kits): the screen opens and closes a context of its own in it. */
  readonly shared?: boolean;
}

/**
 * Starts the screen's browser on its own, so that an entry point can have it
 * come up while the rest of the app is still loading.
 */
export function launchScreenBrowser(options: ScreenBrowserOptions): ScreenBrowser {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  try {
    const executablePath = findChromium(options.chromiumPath, env);
    const launching = launchChromium({ executablePath, headless, remoteDebuggingPort: options.remoteDebuggingPort, env, windowSize: PORTRAIT_SIZE, early: options.early, appHandlesSignals: options.appHandlesSignals });
    return { browser: launching.then((launched) => launched.browser), headless };
  } catch (error) {
    return { browser: Promise.reject(error), headless };
  }
}
