import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import { LANDSCAPE_SIZE, PORTRAIT_SIZE } from '../../src/hosts/desktop/screen/chromium-system-ui.js';
import { connectUiApp, launchDesktopHost, type DesktopHost } from '../../src/hosts/desktop/screen/desktop-host.js';
import { Page } from '../../src/platform/ui/page.js';
import { UiApp } from '../../src/platform/ui/ui-app.js';
import { box, type Widget } from '../../src/platform/ui/widgets.js';
import { boundsWhere, grabXScreen, onPath, startXvfb, type VirtualDisplay } from '../support/x-display.js';

const GREEN = 0x00c853;
const BLACK = 0x000000;
const assets: AssetBundle = {
  load: async (key) => {
    throw new Error(`no asset ${key}`);
  },
};

/** A page of one colour, so that the window's picture shows where the page is drawn. */
class ColourPage extends Page {
  build(): Widget {
    return box({ color: '#00C853', expand: true });
  }
}

const haveX = onPath('Xvfb') !== undefined && onPath('xwd') !== undefined;

describe.skipIf(!haveX)('the screen on a display (skipped only where Xvfb or xwd is missing; scripts/setup.sh installs both)', () => {
  let x: VirtualDisplay;
  let host: DesktopHost;

  beforeAll(async () => {
    // A desktop larger than the phone either way round, so that a wrong window size shows.
    x = await startXvfb(1280, 1024);
    host = await launchDesktopHost({ assets, env: { ...process.env, DISPLAY: x.display } });
    const app = new UiApp({ title: 'test', routes: {}, home: () => new ColourPage(), screen: host.screen() });
    connectUiApp(host, app);
    app.start();
  });

  afterAll(async () => {
    await host?.close();
    await x?.stop();
  });

  /** Where the window is on the X screen (everything not the black root), and whether the page's colour fills it below the status bar and above the navigation bar. */
  const windowOnScreen = async () => {
    const grab = await grabXScreen(x.display);
    const window = boundsWhere(grab, (rgb) => rgb !== BLACK);
    if (!window) return undefined;
    const at = (dx: number, dy: number) => grab.rgb(window.x + dx, window.y + dy) === GREEN;
    const { width, height } = window;
    return { width, height, pageFills: at(2, 30) && at(width - 3, 30) && at(2, height - 20) && at(width - 3, height - 20) };
  };

  it('opens one app window of exactly the phone size, drawn by the page up to its edges', async () => {
    expect(host.headless).toBe(false);
    await expect.poll(windowOnScreen).toEqual({ ...PORTRAIT_SIZE, pageFills: true });
    expect(host.context.pages()).toEqual([host.page]);
  });

  it('follows a turn to landscape and back by resizing the window', async () => {
    await host.systemUi.setPreferredOrientations(['landscapeLeft']);
    await expect.poll(windowOnScreen).toEqual({ ...LANDSCAPE_SIZE, pageFills: true });
    await host.systemUi.setPreferredOrientations(['portraitUp']);
    await expect.poll(windowOnScreen).toEqual({ ...PORTRAIT_SIZE, pageFills: true });
  });
});
