import type { Page } from 'playwright-core';
import { CONSENT_TITLE } from '../../src/consent/consent-dialog.js';
import type { DesktopHost } from '../../src/hosts/desktop/screen/desktop-host.js';

const SLOGAN = '指尖飞舞 悦动琴音';

/** When the startup page's slogan and then the consent question first appeared on the screen, in the screen page's time. */
export interface FirstFrameStamps {
  slogan?: number;
  title?: number;
}

/**
 * Stamps, in the screen page, when the slogan and then the question first
 * appear. Given as the screen-open hook, it is set before the first frame
 * comes, so a start that resolves late cannot shrink the gap.
 */
export async function watchFirstFrames(host: DesktopHost): Promise<void> {
  await host.page.evaluate(
    ([slogan, title]) => {
      const stamps: { slogan?: number; title?: number } = {};
      Object.assign(window, { firstStamps: stamps });
      new MutationObserver(() => {
        const shown = document.getElementById('app')?.textContent ?? '';
        if (stamps.slogan === undefined && shown.includes(slogan)) stamps.slogan = performance.now();
        if (stamps.title === undefined && shown.includes(title)) stamps.title = performance.now();
      }).observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
    },
    [SLOGAN, CONSENT_TITLE] as const,
  );
}

/** The stamps `watchFirstFrames` took so far. */
export async function firstFrameStamps(page: Page): Promise<FirstFrameStamps> {
  return (await page.evaluate('window.firstStamps')) as FirstFrameStamps;
}
