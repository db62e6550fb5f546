/*
 * Launches a real Chromium through the patched driver and listens to the driver's own reporting of
 * calls. The `fromShell` flag stands in for the judgement of the caller's file: while it is true
 * calls must go unreported, and once it is false they must appear. `reported` and `callers`
 * collect what the listener and the predicate saw.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../chromium/chromium-launch.js';
import { keepShellCallsInternal } from './shell-calls-internal.js';

// The driver Playwright Test shares, with the listener it reports calls through.
const driver = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core') & {
  _instrumentation: { addListener(l: object): void; removeListener(l: object): void };
};

const reported: string[] = [];
const listener = { onApiCallBegin: (_zone: unknown, call: { type: string; method: string }) => reported.push(`${call.type}.${call.method}`) };
const callers: string[] = [];
/**
 * The predicate reads this at every call, so flipping it changes the verdict without patching
 * again; a second patch of the same prototype would be ignored.
 */
let fromShell = true;
let browser: Browser;

beforeAll(async () => {
  keepShellCallsInternal(driver, (file) => {
    callers.push(file);
    return fromShell;
  });
  driver._instrumentation.addListener(listener);
  browser = await driver.chromium.launch({ executablePath: findChromium(process.env.ORLENTA_CHROMIUM) });
});

afterAll(async () => {
  await browser?.close();
  driver._instrumentation.removeListener(listener);
});

describe('the shell\'s driver calls under Playwright Test', () => {
  it('are not reported when the shell makes them, and are when the test does, judged by the caller\'s file', async () => {
    const page = await browser.newPage();
    // Emptied after the page is made, so that the assertions cover only the calls below.
    reported.length = 0;
    callers.length = 0;
    fromShell = true;
    await page.setContent('<p>shell</p>');
    await page.evaluate(() => 1);
    // A callback of the page, as the shell's bindings and routes are.
    await page.exposeBinding('fromPage', () => page.evaluate(() => 2));
    // The page calls the binding, whose callback evaluates in the page again: a driver call
    // started from a driver event, not from the test's own line.
    await page.evaluate(() => (window as unknown as { fromPage(): Promise<void> }).fromPage());
    expect(reported).toEqual([]);
    // The predicate gets plain paths, as file URLs in the stack are converted first.
    expect(callers).toContain(fileURLToPath(import.meta.url));

    fromShell = false;
    await page.evaluate(() => 3);
    expect(reported).toEqual(['Frame.evaluateExpression']);
    fromShell = true;
    await page.close();
  });
});
