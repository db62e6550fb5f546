/**
 * The matchers of `shell.screen`: `toShowText` retries until the native
 * screen shows the text, as `toHaveText` does for a locator, and
 * `toHaveScreenshot` hands the phone screen to Playwright's own snapshot
 * comparison (other receivers keep the built-in matcher).
 */
import { expect as baseExpect, type ExpectMatcherState, type Locator, type MatcherReturnType, type PageAssertionsToHaveScreenshotOptions } from '@playwright/test';
import type { ShellScreen } from '../index.js';

/** How a matcher reaches the native screen of the current start. */
export interface ScreenAccess {
  /** The texts shown now, once the screen has settled. */
  texts(): Promise<string[]>;
  /** The phone screen's element in the screen page of the current start. */
  locator(): Locator;
}

const screens = new WeakMap<object, ScreenAccess>();

export function registerScreen(screen: ShellScreen, access: ScreenAccess): void {
  screens.set(screen, access);
}

const POLL_MS = 100;

async function toShowText(this: ExpectMatcherState, received: unknown, text: string, options?: { timeout?: number }): Promise<MatcherReturnType> {
  const access = typeof received === 'object' && received !== null ? screens.get(received) : undefined;
  const name = 'toShowText';
  const hint = this.utils.matcherHint(name, 'shell.screen', 'text', { isNot: this.isNot });
  if (!access) return { pass: this.isNot, name, message: () => `${hint}\n\nThe receiver is not shell.screen of orlenta-shell/playwright` };
  const timeout = options?.timeout ?? this.timeout;
  const deadline = Date.now() + timeout;
  let shown: string[] = [];
  let pass = false;
  for (;;) {
    shown = await access.texts();
    pass = shown.some((t) => t.includes(text));
    if (pass !== this.isNot || Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const timedOut = pass === this.isNot ? `\nTimeout: ${timeout}ms` : '';
  return {
    pass,
    name,
    expected: text,
    actual: shown,
    message: () =>
      `${hint}\n\nExpected text: ${this.isNot ? 'not ' : ''}${this.utils.printExpected(text)}\nThe screen showed: ${this.utils.printReceived(shown)}${timedOut}`,
  };
}

type ScreenshotArgs = [name?: string | string[] | PageAssertionsToHaveScreenshotOptions, options?: PageAssertionsToHaveScreenshotOptions];

async function toHaveScreenshot(this: ExpectMatcherState, received: unknown, ...args: ScreenshotArgs): Promise<MatcherReturnType> {
  const access = typeof received === 'object' && received !== null ? screens.get(received) : undefined;
  const target = (access ? access.locator() : received) as Locator;
  const assertion = this.isNot ? baseExpect(target).not : baseExpect(target);
  try {
    await (assertion.toHaveScreenshot as (...a: ScreenshotArgs) => Promise<void>)(...args);
    return { pass: !this.isNot, name: 'toHaveScreenshot', message: () => '' };
  } catch (error) {
    return { pass: this.isNot, name: 'toHaveScreenshot', message: () => (error instanceof Error ? error.message : String(error)) };
  }
}

export const expect = baseExpect.extend({ toShowText, toHaveScreenshot });
