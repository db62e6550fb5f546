/**
 * A press on the main web view until its pointerdown runs in the hosted page:
 * the screen routes presses through the screen page's own hit test (the web
 * view's irregular clip), beside the browser's direct routing by the last
 * drawn frame (the clip taken off for the baseline rounds). Rounds alternate.
 *
 *   npm run build && node dist/bench/web-view-press.js [rounds]   (default: 40)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { configureLog } from '../src/platform/log.js';
import { loadedHostedFrame, median, runToExit } from './bench-support.js';

const ROUNDS = Number(process.argv[2] ?? 40);

type Stamped = Window & { pressed?: Promise<number> };

/** Milliseconds from sending a press where the pointer rests to its pointerdown in the hosted page. */
async function pressOnce(screen: Page, frame: Frame): Promise<number> {
  await frame.evaluate(() => {
    (window as Stamped).pressed = new Promise((resolve) =>
      addEventListener('pointerdown', () => resolve(performance.timeOrigin + performance.now()), { once: true, capture: true }),
    );
  });
  const sent = performance.timeOrigin + performance.now();
  await screen.mouse.down();
  await screen.mouse.up();
  const pressed = await frame.evaluate(() => (window as Stamped).pressed!);
  return pressed - sent;
}

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-press-'));
  const app = await startDesktopApp({ dataDir, headless: true });
  try {
    const screen = app.host.page;
    app.ui.navigator.replaceAllWith('/home');
    const frame = await loadedHostedFrame(app);
    // A spot in the page that does nothing when pressed.
    await frame.evaluate(() => {
      const pad = document.createElement('div');
      pad.id = 'bench-press-pad';
      pad.style.cssText = 'position:fixed;left:0;right:0;top:40%;height:60px;z-index:2147483647';
      document.body.append(pad);
    });
    // The drawn system bars may themselves make the browser ask the screen page; out of the way they go, so that the
    // baseline is the browser's direct routing.
    await screen.evaluate(() => {
      for (const id of ['status-bar', 'nav-bar']) document.getElementById(id)!.style.display = 'none';
    });
    const view = (await screen.locator('.portal > iframe').boundingBox())!;
    const at = { x: view.x + view.width / 2, y: view.y + view.height * 0.4 + 30 };
    await screen.mouse.move(at.x, at.y);
    const setClip = (clip: string) =>
      screen.evaluate((value) => {
        for (const f of document.querySelectorAll<HTMLIFrameElement>('.portal > iframe')) f.style.clipPath = value;
      }, clip);
    const routed: number[] = [];
    const direct: number[] = [];
    const frames = () => screen.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const run = async (into: number[], clip: string) => {
      await setClip(clip);
      await frames();
      into.push(await pressOnce(screen, frame));
    };
    await run([], '');
    await run([], 'none');
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        await run(routed, '');
        await run(direct, 'none');
      } else {
        await run(direct, 'none');
        await run(routed, '');
      }
    }
    await setClip('');
    const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    console.log(`press on the web view → pointerdown in the hosted page, median of ${ROUNDS} (ms)`);
    console.log(`  browser routes by the last drawn frame   ${median(direct).toFixed(2).padStart(6)}   [${list(direct)}]`);
    console.log(`  routed by the screen page's hit test     ${median(routed).toFixed(2).padStart(6)}   [${list(routed)}]`);
    console.log(`  added                                    ${(median(routed) - median(direct)).toFixed(2).padStart(6)}   (no bound set; one 60 Hz frame is 16.7)`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runToExit(main);
