/*
 * Checks that screenSettled returns only after a notice requested just before has been built and
 * has finished sliding in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenSettled } from '../../src/hosts/desktop/screen/screen-settle.js';
import { startTestApp, type TestApp } from '../support/app-harness.js';

let t: TestApp | undefined;

afterEach(async () => {
  await t?.close(true);
  t = undefined;
});

/** Finite animations and transitions running in the screen document now. */
const moving = `document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect.getComputedTiming().endTime)).length`;

describe('the settled screen', () => {
  it('waits for a frame the app has just built and for the notice sliding in', async () => {
    t = await startTestApp();
    const { host, ui } = t.app;
    // Lets the start-up come to rest first, so that the second wait is about the notice alone.
    await screenSettled(host.renderer, host.page);
    ui.showTopNotice('滑入的通知', '一秒的动画', 5_000);
    await screenSettled(host.renderer, host.page);
    expect(await host.page.evaluate(moving)).toBe(0);
    // Zero running animations would also be true before the notice exists; its text rules that
    // out.
    expect(await host.page.locator('#app').textContent()).toContain('滑入的通知');
  }, 30_000);
});
