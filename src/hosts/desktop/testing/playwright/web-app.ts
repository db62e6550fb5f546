/**
 * The `webApp` fixture: the hosted page, always the current one. Locators
 * address the hosted web view through the screen, so they hold across the
 * page's reloads, and are made again on the screen of the current start at
 * each use, so they hold across `restart()`; so do the other calls.
 */
import type { Frame, FrameLocator } from '@playwright/test';
import { lastingLocator } from './lasting-locator.js';
import type { ShellScreenTarget } from '../index.js';
import { hostedFrames } from '../../web-view/hosted-frames.js';
import { VIEW_PREFIX } from '../../screen/screen-protocol.js';

/** The hosted page: the locator and evaluation methods of its Playwright `Frame`. */
export interface WebApp
  extends Pick<Frame, 'locator' | 'getByRole' | 'getByText' | 'getByTestId' | 'getByLabel' | 'getByPlaceholder' | 'getByAltText' | 'getByTitle' | 'evaluate' | 'waitForFunction' | 'url' | 'goto'> {
  /** The hosted page's frame now, once loaded: for what the methods above do not offer. */
  frame(): Promise<Frame>;
}

/** `screen` is the screen of the current start; `hostedPage` resolves with the hosted page's frame once it has loaded. */
export function webAppOf(screen: () => ShellScreenTarget, hostedPage: () => Promise<Frame>): WebApp {
  const root = (): FrameLocator => {
    const page = screen().page;
    const now = hostedFrames(page)[0];
    // Before the page is there, the first web view; the locator waits for it.
    const selector = now ? `iframe[name="${now.name()}"]` : `iframe[name^="${VIEW_PREFIX}"]`;
    return page.locator(selector).first().contentFrame();
  };
  const frame = hostedPage;
  return {
    frame,
    locator: (selector, options) => lastingLocator(() => root().locator(selector, options)),
    getByRole: (role, options) => lastingLocator(() => root().getByRole(role, options)),
    getByText: (text, options) => lastingLocator(() => root().getByText(text, options)),
    getByTestId: (testId) => lastingLocator(() => root().getByTestId(testId)),
    getByLabel: (text, options) => lastingLocator(() => root().getByLabel(text, options)),
    getByPlaceholder: (text, options) => lastingLocator(() => root().getByPlaceholder(text, options)),
    getByAltText: (text, options) => lastingLocator(() => root().getByAltText(text, options)),
    getByTitle: (text, options) => lastingLocator(() => root().getByTitle(text, options)),
    evaluate: (async (fn: never, arg?: unknown) => (await frame()).evaluate(fn, arg)) as Frame['evaluate'],
    waitForFunction: (async (fn: never, arg?: unknown, options?: object) => (await frame()).waitForFunction(fn, arg, options)) as Frame['waitForFunction'],
    url: () => hostedFrames(screen().page)[0]?.url() ?? '',
    goto: async (url, options) => {
      const current = await frame();
      // Relative to the hosted page, as a link of the page would be.
      return current.goto(new URL(url, current.url()).href, options);
    },
  };
}
