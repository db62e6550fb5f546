/**
 * A tap on "version" in the main web view until the dialog's title is in the
 * screen page's DOM (web frame, bridge, app process, UI tree, frame to the
 * screen), beside a bare trip over the same route: a tap on a button in the
 * same web frame whose binding has the app process put a text in the screen
 * page. Both ends are stamped inside Chromium; rounds alternate.
 *
 *   npm run build && node dist/bench/tap-to-dialog.js [rounds]   (default: 15)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { configureLog } from '../src/platform/log.js';
import { WidgetTester } from '../src/platform/ui/widget-tester.js';
import { loadedHostedFrame, median, runToExit } from './bench-support.js';

const ROUNDS = Number(process.argv[2] ?? 15);
const TITLE = '版本信息';
const BARE_TEXT = 'bare trip';

/** A page with a moment it will stamp, in milliseconds since the epoch. */
type Stamped = Window & { stamp?: Promise<number> };

/** Arms both stamps, clicks, and gives the milliseconds from the click to the text in the screen DOM. */
async function tapUntilShown(frame: Frame, screen: Page, selector: string, shown: string): Promise<number> {
  await frame.evaluate((sel) => {
    const button = document.querySelector(sel)!;
    (window as Stamped).stamp = new Promise((resolve) =>
      button.addEventListener('click', () => resolve(performance.timeOrigin + performance.now()), { once: true, capture: true }),
    );
  }, selector);
  await screen.evaluate((text) => {
    (window as Stamped).stamp = new Promise((resolve) => {
      const seen = new MutationObserver(() => {
        if (!document.body.textContent?.includes(text)) return;
        seen.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, shown);
  await frame.locator(selector).click();
  const shownAt = await screen.evaluate(() => (window as Stamped).stamp!);
  return shownAt - (await frame.evaluate(() => (window as Stamped).stamp!));
}

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-tap-'));
  const app = await startDesktopApp({ dataDir, headless: true });
  try {
    const screen = app.host.page;
    const tester = new WidgetTester(app.ui);
    // The bare trip: web frame → binding → app process → a text put into the screen page.
    await app.host.context.exposeBinding('benchBareTrip', () =>
      screen.evaluate((text) => {
        const note = document.createElement('div');
        note.id = 'bench-bare';
        note.textContent = text;
        document.body.append(note);
      }, BARE_TEXT),
    );
    app.ui.navigator.replaceAllWith('/home');
    const frame = await loadedHostedFrame(app);
    await frame.locator('[data-action="version"]').waitFor();
    await frame.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'bench-bare-button';
      button.textContent = 'bare trip';
      button.addEventListener('click', () => void (window as unknown as { benchBareTrip(): Promise<void> }).benchBareTrip());
      document.body.prepend(button);
    });

    const bare: number[] = [];
    const shell: number[] = [];
    const inTree: number[] = [];
    const runBare = async () => {
      bare.push(await tapUntilShown(frame, screen, '#bench-bare-button', BARE_TEXT));
      await screen.evaluate(() => document.getElementById('bench-bare')?.remove());
    };
    const runShell = async () => {
      let treeAt = 0;
      const watch = (async () => {
        while (!tester.texts().includes(TITLE)) await new Promise((r) => setImmediate(r));
        treeAt = performance.timeOrigin + performance.now();
      })();
      const ms = await tapUntilShown(frame, screen, '[data-action="version"]', TITLE);
      await watch;
      const tappedAt = await frame.evaluate(() => (window as Stamped).stamp!);
      shell.push(ms);
      inTree.push(treeAt - tappedAt);
      await app.ui.back();
      await screen.waitForSelector(`text=${TITLE}`, { state: 'detached' });
    };
    // One of each to warm up, then alternating so slow drifts of the machine cancel.
    await runBare();
    await runShell();
    bare.length = shell.length = inTree.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        await runShell();
        await runBare();
      } else {
        await runBare();
        await runShell();
      }
    }
    const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`tap in the main web view → text in the screen DOM, median of ${ROUNDS} (ms)`);
    console.log(`  bare trip (binding, app process, screen)   ${median(bare).toFixed(1).padStart(6)}   [${list(bare)}]`);
    console.log(`  "version" → "${TITLE}" in the screen DOM     ${median(shell).toFixed(1).padStart(6)}   [${list(shell)}]`);
    console.log(`  "version" → "${TITLE}" in the UI tree        ${median(inTree).toFixed(1).padStart(6)}   [${list(inTree)}]`);
    console.log(`  added by the shell                         ${(median(shell) - median(bare)).toFixed(1).padStart(6)}   (no bound set; one 60 Hz frame is 16.7)`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runToExit(main);
