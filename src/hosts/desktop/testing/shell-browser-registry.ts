import type { Browser } from 'playwright-core';
import type { ScreenBrowser } from '../chromium/screen-browser.js';

// Kept apart from the public module, so that its types name none of the host's; a handle is
// known by its identity alone, so this file needs nothing of that module.
const launched = new WeakMap<object, { browser: Browser; headless: boolean }>();

export function registerShellBrowser(handle: object, browser: Browser, headless: boolean): void {
  launched.set(handle, { browser, headless });
}

/** The screen's view of a shell browser: shared, so that a screen closes only its own context. */
export function screenBrowserOf(handle: object): ScreenBrowser {
  const found = launched.get(handle);
  if (!found) throw new TypeError('The browser option takes a browser from launchShellBrowser()');
  if (!found.browser.isConnected()) throw new Error('The browser given as the browser option has closed');
  return { browser: Promise.resolve(found.browser), headless: found.headless, shared: true };
}
