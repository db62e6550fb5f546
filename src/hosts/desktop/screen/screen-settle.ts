import type { Page } from 'playwright-core';
import type { DesktopScreenRenderer } from './screen-renderer.js';

/**
 * Waits for the finite animations and transitions of the screen document to
 * end (an endless spinner does not count), then for two painted frames so that
 * whatever their ends started has begun. Resolves with how many it waited for.
 */
function animationsDone(): Promise<number> {
  const moving = document.getAnimations().filter((a) => {
    if (a.playState !== 'running' && a.playState !== 'paused') return false;
    const end = a.effect?.getComputedTiming().endTime;
    return typeof end === 'number' && Number.isFinite(end);
  });
  const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  return Promise.all(moving.map((a) => a.finished.catch(() => undefined))).then(painted).then(() => moving.length);
}

const ANIMATIONS_DONE = `(${animationsDone.toString()})()`;

/**
 * Resolves once the screen is idle: every frame the app has built is on the
 * page, nothing on it is moving, and a last look finds no new frame and no
 * new movement. This is what a test driver waits for before it acts.
 */
export async function screenSettled(renderer: DesktopScreenRenderer, page: Page): Promise<void> {
  for (;;) {
    // Rebuilds are scheduled as microtasks; a macrotask lets them reach the renderer first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await renderer.whenIdle();
    const frames = renderer.framesApplied;
    const moved = (await page.evaluate(ANIMATIONS_DONE)) as number;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (moved === 0 && renderer.framesApplied === frames && !renderer.busy) return;
  }
}
