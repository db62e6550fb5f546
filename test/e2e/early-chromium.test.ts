import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, screenContextOf } from '../../src/hosts/desktop/chromium/chromium-launch.js';
import {
  loadScreenLaunchPlan,
  readScreenLaunchPlan,
  startEarlyChromium,
  type EarlyChromium,
  type ScreenLaunchPlan,
  type StartPage,
} from '../../src/hosts/desktop/startup/early-chromium.js';
import { launchDesktopHost } from '../../src/hosts/desktop/screen/desktop-host.js';
import { startScreenDocumentServer, type ScreenDocumentServer } from '../../src/hosts/desktop/startup/screen-document-server.js';
import { SCREEN_URL, screenCodeAt } from '../../src/hosts/desktop/screen/screen-page.js';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import { onPath, startXvfb, type VirtualDisplay } from '../support/x-display.js';

const executablePath = findChromium();
let dir: string;
let planFile: string;
let browser: Browser | undefined;
let early: EarlyChromium | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'early-chromium-'));
  planFile = path.join(dir, 'cache', 'screen-launch.json');
});
afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = undefined;
  if (early?.child.exitCode === null && early.child.signalCode === null) early.child.kill('SIGKILL');
  early = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const running = (e: EarlyChromium) => e.child.exitCode === null && e.child.signalCode === null;
const ended = (e: EarlyChromium) => new Promise<void>((resolve) => (running(e) ? e.child.once('exit', () => resolve()) : resolve()));

/** A launch as the command makes it: the early browser it started, and the plan file to record. */
async function launch(headless = true, env: NodeJS.ProcessEnv = process.env, startPage?: StartPage): Promise<Browser> {
  const start = startEarlyChromium(executablePath, headless, planFile, env, startPage);
  early = start.early;
  browser = await launchChromium({ executablePath, headless, env, early: start });
  return browser;
}

/** The screen's page is there as the browser opened it, and runs scripts. */
async function works(b: Browser): Promise<void> {
  const pages = screenContextOf(b)?.pages() ?? [];
  expect(pages).toHaveLength(1);
  expect(await pages[0]!.evaluate('6 * 7')).toBe(42);
}

const haveX = onPath('Xvfb') !== undefined;
let x: VirtualDisplay | undefined;
afterAll(async () => x?.stop());
// Headed only where Xvfb is there to give it a display (scripts/setup.sh installs it).
const displays: Array<[string, boolean, () => Promise<NodeJS.ProcessEnv>]> = [
  ['headless', true, async () => process.env],
  ['headed', false, async () => ({ ...process.env, DISPLAY: (x ??= await startXvfb(1024, 900)).display })],
].filter(([, headless]) => headless || haveX) as never;

describe('an early Chromium for the screen', () => {
  it.each(displays)('is started %s from the plan the last launch recorded, and the driver takes it over and ends it on close', async (mode, headless, display) => {
    const env = await display();
    await works(await launch(headless, env));
    expect(early).toBeUndefined();
    const plan = loadScreenLaunchPlan(planFile);
    expect(plan).toMatchObject({ executable: executablePath, headless, args: expect.arrayContaining(['--remote-debugging-pipe']) });
    expect(plan!.args.includes('--headless')).toBe(headless);
    expect(plan!.args.some((a) => a.startsWith('--user-data-dir') || a.startsWith('--remote-debugging-port'))).toBe(false);
    await browser!.close();

    const b = await launch(headless, env);
    const taken = early!;
    // Taken over: the early process is the browser, so it still runs and serves the driver.
    expect(running(taken), mode).toBe(true);
    await works(b);
    await b.close();
    await ended(taken);
    await expect.poll(() => existsSync(taken.profile)).toBe(false);
  });

  it('is ended, and the driver starts its own, when the plan no longer fits what the driver asks for', async () => {
    await (await launch()).close();
    const plan = loadScreenLaunchPlan(planFile)!;
    writeFileSync(planFile, JSON.stringify({ ...plan, args: ['--lang=fr', ...plan.args] } satisfies ScreenLaunchPlan));
    const b = await launch();
    const stale = early!;
    await expect.poll(() => running(stale)).toBe(false);
    await expect.poll(() => existsSync(stale.profile)).toBe(false);
    await works(b);
    // and the plan is recorded anew
    expect(loadScreenLaunchPlan(planFile)).toEqual(plan);
  });

  it('is not started for a plan of another driver version or browser, nor for one that opens a debugging port', async () => {
    await (await launch()).close();
    const plan = loadScreenLaunchPlan(planFile)!;
    const others: ScreenLaunchPlan[] = [
      { ...plan, driverVersion: '0.0.1' },
      { ...plan, executable: '/bin/true' },
      { ...plan, headless: false },
      { ...plan, args: [...plan.args, '--remote-debugging-port=9222'] },
    ];
    for (const other of others) {
      writeFileSync(planFile, JSON.stringify(other));
      expect(startEarlyChromium(executablePath, true, planFile).early, JSON.stringify(other).slice(0, 80)).toBeUndefined();
    }
  });

  it('opens the screen document at once from the loopback server, keeps the plan as the driver asked, and the screen on it works', async () => {
    await (await launch()).close();
    const plan = loadScreenLaunchPlan(planFile);
    const asked: string[] = [];
    let documents: ScreenDocumentServer | undefined = await startScreenDocumentServer((pathname) => {
      asked.push(pathname);
      return screenCodeAt(pathname);
    });
    const noAssets: AssetBundle = {
      load: async (key) => {
        throw new Error(`no asset ${key}`);
      },
    };
    try {
      const startPage = { url: SCREEN_URL, flags: [documents.hostRule] };
      const b = await launch(true, process.env, startPage);
      const page = screenContextOf(b)!.pages()[0]!;
      // The browser asked for the page before the driver took it over: the driver itself never navigated it.
      expect(page.url()).toBe(SCREEN_URL);
      expect(asked).toContain('/');
      expect(running(early!)).toBe(true);
      expect(loadScreenLaunchPlan(planFile)).toEqual(plan);
      documents.close();
      documents = undefined;
      await page.evaluate(() => Object.assign(window, { loadedOnce: true }));
      const host = await launchDesktopHost({ assets: noAssets, browser: { browser: Promise.resolve(b), headless: true } });
      expect(host.page).toBe(page);
      // The screen opened on the document that was there, without loading it again.
      expect(await page.evaluate(() => 'loadedOnce' in window)).toBe(true);
      expect(await page.evaluate(() => typeof (window as unknown as { __screen?: unknown }).__screen)).toBe('object');
      // What the context's scripts give every new screen document, this one got too, once.
      expect(await page.evaluate(() => '__orlentaUploadRelay' in window)).toBe(true);
      expect(asked.filter((p) => p === '/')).toHaveLength(1);
    } finally {
      documents?.close();
    }
  });

  it('reads only whole plans', () => {
    const good = { driverVersion: '1', executable: '/usr/bin/chromium', headless: true, args: ['--a'] };
    expect(readScreenLaunchPlan(good)).toEqual(good);
    for (const bad of [null, 'x', { ...good, args: [1] }, { ...good, headless: 'yes' }, { ...good, executable: undefined }, { ...good, args: '--a' }]) {
      expect(readScreenLaunchPlan(bad)).toBeUndefined();
    }
    writeFileSync(path.join(dir, 'torn.json'), '{"driverVersion":');
    expect(loadScreenLaunchPlan(path.join(dir, 'torn.json'))).toBeUndefined();
  });
});
