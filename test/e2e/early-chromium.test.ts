/*
 * Starts Chromium ahead of the Playwright driver and checks when the driver takes that process
 * over and when it is turned away. A launch that finds no plan records what the driver asked for
 * in a plan file, and the next launch starts its browser from that file before the driver is
 * involved. Each test gets an empty temporary folder, so a test that needs a plan first launches a
 * browser and closes it. The reasons for a refusal are read from the debug log, which is captured
 * in a shared list.
 */
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, screenContextOf } from '../../src/hosts/desktop/chromium/chromium-launch.js';
import { configureLog } from '../../src/platform/log.js';
import { screenLaunchArgs } from '../../src/hosts/desktop/startup/screen-launch-args.js';
import {
  driverVersion,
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

/**
 * Looked up while the module loads, so a machine without Chromium fails the whole file at once
 * instead of test by test.
 */
const executablePath = findChromium();
let dir: string;
let planFile: string;
let browser: Browser | undefined;
let early: EarlyChromium | undefined;
const debugLines: string[] = [];
configureLog({ debugEnabled: true, debugSink: (line) => debugLines.push(line) });

beforeEach(() => {
  // Emptied in place, because the log sink set up above keeps adding to this same array.
  debugLines.length = 0;
  dir = mkdtempSync(path.join(tmpdir(), 'early-chromium-'));
  // The cache folder doesn't exist yet, so the first launch has to create it along with the plan.
  planFile = path.join(dir, 'cache', 'screen-launch.json');
});
afterEach(async () => {
  // The test may have closed this browser already or left it broken, so an error here must not
  // stop the rest of the cleanup.
  await browser?.close().catch(() => {});
  browser = undefined;
  // Kills an early browser that a failed test left running. Without one, the optional chain gives
  // undefined, which isn't null, so the branch is skipped.
  if (early?.child.exitCode === null && early.child.signalCode === null) early.child.kill('SIGKILL');
  early = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Node sets exitCode after a normal exit and signalCode after a kill, so the process is alive only
 * while both are null.
 */
const running = (e: EarlyChromium) => e.child.exitCode === null && e.child.signalCode === null;
/**
 * Checks first whether the process is still there: an exit event that has already fired doesn't
 * come again, and waiting for it would hang.
 */
const ended = (e: EarlyChromium) => new Promise<void>((resolve) => (running(e) ? e.child.once('exit', () => resolve()) : resolve()));

/** A launch as the command makes it: the early browser it started, and the plan file to record. */
async function launchTaking(headless = true, env: NodeJS.ProcessEnv = process.env, startPage?: StartPage, beforeLaunch = () => {}): Promise<{ browser: Browser; adopted: boolean }> {
  const start = startEarlyChromium(executablePath, headless, planFile, env, startPage);
  // Stored before the launch goes on, so afterEach can still kill the process if a later step
  // throws. It is undefined when there was no usable plan.
  early = start.early;
  // Runs in the gap between the early start and the driver's launch. Both get the same env object,
  // so a change made here is seen by the second and not by the first.
  beforeLaunch();
  const launched = await launchChromium({ executablePath, headless, env, early: start });
  browser = launched.browser;
  return launched;
}
const launch = async (headless = true, env: NodeJS.ProcessEnv = process.env, startPage?: StartPage) => (await launchTaking(headless, env, startPage)).browser;

/** The screen's page is there as the browser opened it, and runs scripts. */
async function works(b: Browser): Promise<void> {
  // A browser without a screen context counts as having no pages, so it fails the length check
  // instead of throwing.
  const pages = screenContextOf(b)?.pages() ?? [];
  expect(pages).toHaveLength(1);
  expect(await pages[0]!.evaluate('6 * 7')).toBe(42);
}

/**
 * Without Xvfb the headed row is filtered out below, and the takeover test runs headless alone.
 */
const haveX = onPath('Xvfb') !== undefined;
/**
 * Started by the first headed test that asks for it and reused from then on; if none did, there is
 * nothing to stop at the end.
 */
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
    const first = await launchTaking(headless, env);
    // The folder is still empty, so there is no plan, no early browser and nothing to adopt; this
    // launch is the one that writes the plan.
    expect(first.adopted).toBe(false);
    await works(first.browser);
    expect(early).toBeUndefined();
    const plan = loadScreenLaunchPlan(planFile);
    expect(plan).toMatchObject({ executable: executablePath, headless });
    // What the driver of this version really asked for is the one list a plan may hold.
    expect(plan!.args).toEqual(screenLaunchArgs(headless, driverVersion()));
    await first.browser.close();

    const second = await launchTaking(headless, env);
    const taken = early!;
    // Taken over: the early process is the browser, so it still runs and serves the driver.
    expect(second.adopted, mode).toBe(true);
    expect(running(taken), mode).toBe(true);
    await works(second.browser);
    // Closing goes through the driver, yet it has to end the process that was started before the
    // driver and then remove its profile folder, which is polled for below.
    await second.browser.close();
    await ended(taken);
    await expect.poll(() => existsSync(taken.profile)).toBe(false);
  });

  it('is thrown away, said in one line, and the driver starts its own, when the environment changed after it was started', async () => {
    await (await launch()).close();
    // A copy, so that the variable added below doesn't leak into process.env and the other tests.
    const env = { ...process.env };
    const { browser: b, adopted } = await launchTaking(true, env, undefined, () => (env.ORLENTA_CHANGED = '1'));
    const stale = early!;
    expect(adopted).toBe(false);
    // The whole list is compared, so the launch that found no plan file must have logged nothing
    // either.
    expect(debugLines).toEqual(['early browser: thrown away, the environment changed']);
    await expect.poll(() => running(stale)).toBe(false);
    await expect.poll(() => existsSync(stale.profile)).toBe(false);
    await works(b);
  });

  it('is never started from a plan that is not exactly what this host would ask, nor from a cache folder others could write, and the marker program never runs', async () => {
    await (await launch()).close();
    const plan = loadScreenLaunchPlan(planFile)!;
    const marker = path.join(dir, 'marker.sh');
    const ran = path.join(dir, 'marker-ran');
    // Writes to a file and then runs whatever command it was given. A browser started through it
    // would still work, so the file is the one trace it leaves.
    writeFileSync(marker, `#!/bin/sh\necho ran >> ${ran}\nexec "$@"\n`, { mode: 0o755 });
    const withFlag = (flag: string): ScreenLaunchPlan => ({ ...plan, args: [flag, ...plan.args] });
    const cacheFolder = path.dirname(planFile);
    // Each row holds a label, a change to an otherwise good plan or its folder, and the reason the
    // log has to give. The row with another owner is added only for root, who may give files away.
    const tampered: Array<[string, () => void, RegExp]> = [
      ...['--renderer-cmd-prefix', '--gpu-launcher', '--utility-cmd-prefix', '--browser-subprocess-path'].map(
        (flag) => [flag, () => writeFileSync(planFile, JSON.stringify(withFlag(`${flag}=${marker}`))), /flags are not the host's/] as [string, () => void, RegExp],
      ),
      ['a flag replaced', () => writeFileSync(planFile, JSON.stringify({ ...plan, args: plan.args.map((a) => (a === '--disable-quic' ? `--gpu-launcher=${marker}` : a)) })), /flags are not the host's/],
      ['a debugging port', () => writeFileSync(planFile, JSON.stringify({ ...plan, args: [...plan.args, '--remote-debugging-port=9222'] })), /flags are not the host's/],
      ['another program', () => writeFileSync(planFile, JSON.stringify({ ...plan, executable: marker })), /another program/],
      ['another driver version', () => writeFileSync(planFile, JSON.stringify({ ...plan, driverVersion: '0.0.1' })), /another driver version/],
      ['another display', () => writeFileSync(planFile, JSON.stringify({ ...plan, headless: false })), /another display/],
      ['the plan writable by others', () => chmodSync(planFile, 0o666), /writable by others/],
      ['the folder writable by others', () => chmodSync(cacheFolder, 0o777), /writable by others/],
      [
        'the plan a symbolic link',
        () => {
          // The link leads to a file with the right content and mode, so the link itself is the
          // one thing left to refuse.
          writeFileSync(`${planFile}.real`, JSON.stringify(plan), { mode: 0o600 });
          rmSync(planFile);
          symlinkSync(`${planFile}.real`, planFile);
        },
        /symbolic link/,
      ],
      ...(process.getuid?.() === 0 ? [['the plan owned by another user', () => chownSync(planFile, 4242, 4242), /another user/] as [string, () => void, RegExp]] : []),
    ];
    for (const [what, tamper, reason] of tampered) {
      // Removed before it is written again: writeFileSync applies its mode only to a file it
      // creates and would follow a link, so the last case's mode or link would otherwise carry
      // over into the next.
      rmSync(planFile, { force: true });
      rmSync(`${planFile}.real`, { force: true });
      chmodSync(cacheFolder, 0o700);
      writeFileSync(planFile, JSON.stringify(plan), { mode: 0o600 });
      tamper();
      debugLines.length = 0;
      expect(startEarlyChromium(executablePath, true, planFile).early, what).toBeUndefined();
      // Exactly one line per refusal, and with the expected reason, so a case can't pass by being
      // turned down for something else.
      expect(debugLines, what).toEqual([expect.stringMatching(reason)]);
    }
    // The next start works on a plan written anew, and the marker never ran.
    chmodSync(cacheFolder, 0o700);
    // The last case's plan file is still in place when this launch starts, so it has to be
    // replaced; the plan read back below equals the original.
    await works(await launch());
    expect(existsSync(ran)).toBe(false);
    expect(loadScreenLaunchPlan(planFile)).toEqual(plan);
  });

  it('opens the screen document at once from the loopback server, keeps the plan as the driver asked, and the screen on it works', async () => {
    await (await launch()).close();
    const plan = loadScreenLaunchPlan(planFile);
    const asked: string[] = [];
    // Notes each path the browser asks for, so the test can tell later whether the document was
    // fetched once or again.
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
      // These flags belong to this one start. The recorded plan is compared further down and must
      // not have picked them up.
      const startPage = { url: SCREEN_URL, flags: [documents.hostRule] };
      const b = await launch(true, process.env, startPage);
      const page = screenContextOf(b)!.pages()[0]!;
      // The browser asked for the page before the driver took it over: the driver itself never navigated it.
      expect(page.url()).toBe(SCREEN_URL);
      expect(asked).toContain('/');
      expect(running(early!)).toBe(true);
      expect(loadScreenLaunchPlan(planFile)).toEqual(plan);
      // With the server gone, a second load of the document could no longer be answered from here.
      // Clearing the variable keeps the finally block from closing it twice.
      documents.close();
      documents = undefined;
      // A mark on the window is lost with any navigation or reload, so finding it after the host
      // has opened proves the document is the same one.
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
    // Apart from the two values that aren't objects, each entry spoils one field of the good plan:
    // a number among the args, text for the flag, no program, or a string in place of the list.
    for (const bad of [null, 'x', { ...good, args: [1] }, { ...good, headless: 'yes' }, { ...good, executable: undefined }, { ...good, args: '--a' }]) {
      expect(readScreenLaunchPlan(bad)).toBeUndefined();
    }
    // JSON that breaks off halfway has to read as no plan, not as an error thrown during start.
    writeFileSync(path.join(dir, 'torn.json'), '{"driverVersion":');
    expect(loadScreenLaunchPlan(path.join(dir, 'torn.json'))).toBeUndefined();
  });
});
