import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import { launchDesktopHost } from '../../src/hosts/desktop/screen/desktop-host.js';
import { onPath, startXvfb, type VirtualDisplay } from '../support/x-display.js';

const assets: AssetBundle = {
  load: async (key) => {
    throw new Error(`no asset ${key}`);
  },
};

describe.skipIf(onPath('Xvfb') === undefined)('the app window on a display (skipped only where Xvfb is missing; scripts/setup.sh installs it)', () => {
  let x: VirtualDisplay;
  beforeAll(async () => {
    x = await startXvfb(800, 1000);
  });
  afterAll(async () => {
    await x?.stop();
  });

  // A headed browser quits with its last window, so its end must not be taken for a loss. Three windows,
  // since a race between the two shows in most runs but not in every one.
  it('takes a window closed by a person for an ordinary end, each time, though the browser quits with it', async () => {
    for (let run = 0; run < 3; run++) {
      const host = await launchDesktopHost({ assets, env: { ...process.env, DISPLAY: x.display } });
      try {
        expect(host.headless).toBe(false);
        const ends: string[] = [];
        host.onClosed((end) => ends.push(end));
        const quit = new Promise<void>((resolve) => host.browser.once('disconnected', () => resolve()));
        // What the window's close button does: the browser closes the window's one tab.
        await host.page.close();
        await quit;
        expect(ends, `window ${run + 1}`).toEqual(['closed']);
      } finally {
        await host.close();
      }
    }
  });
});
