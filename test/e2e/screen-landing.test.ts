/*
 * Checks in the browser's real layout that the background picture and the dark layer over it both
 * fill the portrait screen on three pages. The rows share one app and run in order, each opening
 * its page from where the previous one ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTRAIT_SIZE } from '../../src/hosts/desktop/screen/chromium-system-ui.js';
import { find } from '../../src/platform/ui/widget-tester.js';
import { startTestApp, type TestApp } from '../support/app-harness.js';

describe('the darkened piano background on the rendered screen', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp();
  });

  afterAll(async () => {
    await t?.close(true);
  });

  /** The laid-out boxes of the picture and of the black layer over it, and what is drawn on top at a spot with no text. */
  const measure = () =>
    t.app.host.page.evaluate(() => {
      const rect = (e: Element | undefined) => {
        if (!e) return undefined;
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      // Of the page layers that are not hidden, the last in document order is taken as the current
      // one.
      const page = Array.from(document.querySelectorAll('#app .layer.role-page:not(.hidden)')).pop();
      const picture = page?.querySelector('img');
      const shade = Array.from(page?.querySelectorAll('.box') ?? []).find((e) => (e as HTMLElement).style.backgroundColor === 'rgba(0, 0, 0, 0.4)');
      // The browser lists elements from front to back, so the first of the two found is the upper
      // one. If the picture covered the shade, it would be found first and shadeOnTop would be
      // false.
      const top = document.elementsFromPoint(20, 500).find((e) => e === shade || e === picture);
      return { picture: rect(picture ?? undefined), shade: rect(shade), shadeOnTop: top !== undefined && top === shade };
    });

  it.each<[string, () => void, string]>([
    ['the startup page', () => {}, 'startup-page'],
    ['the landing page', () => t.app.ui.navigator.replaceAllWith('/login'), 'login-landing'],
    ['"/login/phone"', () => void t.app.ui.navigator.pushNamed('/login/phone'), 'phone-login-route'],
  ])('%s covers the screen with the picture and darkens all of it', async (_name, open, key) => {
    open();
    // Without this wait the measurement could pass on the previous page, which has the same
    // background.
    await t.waitFor(() => t.tester.exists(find.key(key)), key);
    const screen = { x: 0, y: 0, ...PORTRAIT_SIZE };
    await expect.poll(measure).toEqual({ picture: screen, shade: screen, shadeOnTop: true });
  });
});
