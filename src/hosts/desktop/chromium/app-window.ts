import type { Page } from 'playwright-core';
import { log } from '../../../platform/log.js';

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * Flags of the headed screen: one app window (no tab strip, address bar or
 * menus) of the phone's size, with no warning bar about the flags drawn over
 * the screen.
 */
export function appWindowArgs(size: WindowSize): string[] {
  return ['--app=data:text/html,', `--window-size=${size.width},${size.height}`, '--test-type'];
}

/** The profile's preferences of the headed screen: no offer to translate the Chinese pages. */
export const APP_WINDOW_PREFERENCES = { translate: { enabled: false } } as const;

/**
 * Sizes the window so that its page gets exactly `size`: a window manager's
 * frame, or anything Chromium draws above the page, is added around it.
 */
export async function fitWindow(page: Page, size: WindowSize): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    for (let attempt = 0; attempt < 5; attempt++) {
      const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      if (inner.width === size.width && inner.height === size.height) return;
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width + size.width - inner.width, height: bounds.height + size.height - inner.height },
      });
      // The page sees the new size once the window has been laid out again.
      await page.evaluate(
        (want) =>
          new Promise<void>((resolve) => {
            const done = () => window.innerWidth === want.width && window.innerHeight === want.height;
            if (done()) return resolve();
            const until = performance.now() + 1000;
            const check = () => (done() || performance.now() > until ? resolve() : requestAnimationFrame(check));
            window.addEventListener('resize', check, { once: true });
            requestAnimationFrame(check);
          }),
        size,
      );
    }
    log.debug(`screen: window not fitted to ${size.width}x${size.height}`);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
