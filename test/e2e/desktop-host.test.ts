/*
 * Drives a real headless Chromium through the desktop host and checks traffic both ways: widget
 * trees that must appear in the page's DOM, and mouse, keyboard, scroll and visibility events that
 * must reach the app's callbacks. The interaction tests share one host, one app and one probe
 * page; each swaps in its own widget tree, acts through Playwright, waits for the round trip to
 * settle and then looks at the callbacks or the DOM. Since that browser is shared, orientation and
 * open overlays carry over from test to test and have to be put back. The crash tests launch hosts
 * of their own, and the test that closes the shared window has to run last.
 */
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import { ChromiumNotFoundError, chromiumArgs, findChromium, hasRealMediaDevices } from '../../src/hosts/desktop/chromium/chromium-launch.js';
import { connectUiApp, launchDesktopHost, type DesktopHost } from '../../src/hosts/desktop/screen/desktop-host.js';
import { assetKeyOf } from '../../src/hosts/desktop/screen/screen-page.js';
import { SCREEN_BINDING } from '../../src/hosts/desktop/screen/screen-protocol.js';
import { screenSettled } from '../../src/hosts/desktop/screen/screen-settle.js';
import { Page, type BuildContext } from '../../src/platform/ui/page.js';
import { UiApp } from '../../src/platform/ui/ui-app.js';
import {
  box,
  button,
  checkBox,
  column,
  image,
  ScrollController,
  scroll,
  text,
  tapArea,
  textField,
  type ScrollMetrics,
  type Widget,
} from '../../src/platform/ui/widgets.js';

/**
 * The image test reads a natural width of 1 back from these bytes, so swapping in a picture of
 * another size breaks it.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const assets: AssetBundle = {
  async load(key) {
    // new Uint8Array(buffer) copies the bytes, so a caller that changes or transfers the result
    // leaves the shared constant intact.
    if (key === 'assets/image/dot.png') return new Uint8Array(PNG_1X1);
    throw new Error(`no asset ${key}`);
  },
};

/** A page whose tree and reactions each test sets. */
class ProbePage extends Page {
  /**
   * Called again on each build, so a tree function that reads a test's local variable shows its
   * present value after refresh(), with no need to be set anew.
   */
  content: (ctx: BuildContext) => Widget = () => text('empty');
  build(ctx: BuildContext): Widget {
    return this.content(ctx);
  }
  /**
   * Passes no change along: the caller has already altered content or a variable that content
   * reads, and this just asks for a rebuild.
   */
  refresh(): void {
    this.setState();
  }
}

let host: DesktopHost;
let app: UiApp;
let probe: ProbePage;

/**
 * Replaces the tree of the one mounted probe page and returns after settling, so a test can look
 * for its elements in the DOM straight away.
 */
async function show(content: (ctx: BuildContext) => Widget): Promise<void> {
  probe.content = content;
  probe.refresh();
  await settle();
}

/**
 * Resolves once the host has handled every event the screen page sent so far:
 * the page's events reach the host in order, so a no-op event sent last comes back last.
 */
async function eventsHandled(): Promise<void> {
  // Playwright runs this function inside the page, where the module's imports don't exist, so the
  // binding's name has to travel as an argument.
  await host.page.evaluate((binding) => (window as unknown as Record<string, (text: string) => Promise<unknown>>)[binding]!(JSON.stringify({ t: 'none' })), SCREEN_BINDING);
}

/** Lets the page's input reach the app, the frame it causes reach the page, and the page's replies come back. */
async function settle(): Promise<void> {
  // The order follows the round trip. Input has to reach the app before its renderer can be waited
  // on, because the wait for idle would otherwise end before the callback has asked for a new
  // frame.
  await eventsHandled();
  await host.renderer.whenIdle();
  // An animation frame callback runs before that frame is painted, so the second one, nested in
  // the first, shows that a whole frame has gone by in between.
  await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Flushes again for events that the new frame itself set off in the page, such as the scroll
  // metrics sent after layout.
  await eventsHandled();
}

let debuggingPort: number;

/**
 * Listens on port 0 so that the system picks an unused port, reads its number, and waits for the
 * listener to close before returning, because Chromium has to bind the same port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

// The port has to be known before the launch, and the host has to exist before the app, which
// takes its first size from host.screen(). The home route returns the same ProbePage on each call,
// so the tests' probe variable is the page that is really mounted.
beforeAll(async () => {
  debuggingPort = await freePort();
  host = await launchDesktopHost({ assets, headless: true, remoteDebuggingPort: debuggingPort });
  probe = new ProbePage();
  app = new UiApp({ title: 'test', routes: {}, home: () => probe, screen: host.screen() });
  connectUiApp(host, app);
  app.start();
  await settle();
});

afterAll(async () => {
  // The host is undefined here if the launch in beforeAll failed. After a full run it has already
  // been closed by the last test, so close() has to bear a second call.
  await host?.close();
});

describe('finding Chromium', () => {
  it('takes the setting, else chromium or chromium-browser on PATH, and says what to install when there is none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'chromium-find-'));
    try {
      // The folder holds just the name chromium-browser, so the first lookup passes only if that
      // name is tried as well as chromium, and if the missing folder ahead of it on PATH is
      // skipped.
      const fake = path.join(dir, 'chromium-browser');
      writeFileSync(fake, '#!/bin/sh\n');
      chmodSync(fake, 0o755);
      expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(fake);
      // A setting given as a full path is used even with an empty PATH, while the bare name in the
      // next check has to be resolved through PATH.
      expect(findChromium(fake, { PATH: '' })).toBe(fake);
      expect(findChromium('chromium-browser', { PATH: dir })).toBe(fake);
      // The second attempt has a usable browser on PATH but a setting that points to a missing
      // file. It must fail too: a wrong setting is reported, not quietly replaced by what PATH
      // offers.
      for (const attempt of [() => findChromium(undefined, { PATH: '/nonexistent' }), () => findChromium(path.join(dir, 'missing'), { PATH: dir })]) {
        expect(attempt).toThrow(ChromiumNotFoundError);
        // Run a second time to get at the error itself. The check above has shown that it throws,
        // so the expectations in the catch block can't be skipped unnoticed.
        try {
          attempt();
        } catch (e) {
          expect((e as Error).message).toContain('apt-get install chromium');
          expect((e as Error).message).not.toContain('\n');
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses fake media devices where there are no real ones, leaves their permission prompts to the app, and a debugging port only when asked', () => {
    const args = chromiumArgs({ realMediaDevices: false });
    expect(args).toContain('--use-fake-device-for-media-stream');
    expect(chromiumArgs({ realMediaDevices: true })).not.toContain('--use-fake-device-for-media-stream');
    const devices = (entries: Record<string, string[]>) => (dir: string) => entries[dir] ?? [];
    // Both a video node and a sound capture device are needed. In ALSA's names a trailing c means
    // capture and p playback, so video0 with pcmC0D0c counts, video0 with just pcmC0D0p doesn't,
    // and neither does a capture device without a video node.
    expect(hasRealMediaDevices(devices({ '/dev': ['video0'], '/dev/snd': ['pcmC0D0c', 'pcmC0D0p'] }))).toBe(true);
    expect(hasRealMediaDevices(devices({ '/dev': ['video0'], '/dev/snd': ['pcmC0D0p'] }))).toBe(false);
    expect(hasRealMediaDevices(devices({ '/dev': ['tty0'], '/dev/snd': ['pcmC0D0c'] }))).toBe(false);
    // That flag makes Chromium answer media permission prompts by itself, so the app would no
    // longer get to decide them.
    expect(args).not.toContain('--use-fake-ui-for-media-stream');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(chromiumArgs({ remoteDebuggingPort: 9333 })).toContain('--remote-debugging-port=9333');
  });

  // Paths are judged after percent-decoding: %2e%2e is a parent step just like a plain one, %5C is
  // a backslash and %00 a null character, and each is refused. The last row is a cut-off UTF-8
  // sequence, which must give undefined instead of letting the decoding error escape.
  it.each([
    ['/assets/image/a.png', 'assets/image/a.png'],
    ['/assets/image/%E5%9B%BE.png', 'assets/image/图.png'],
    ['/assets/../secret', undefined],
    ['/assets/image/%2e%2e/%2e%2e/x', undefined],
    ['/assets/a%5Cb', undefined],
    ['/assets/a%00b', undefined],
    ['/other/a.png', undefined],
    ['/assets/%E0%A4%A', undefined],
  ])('maps the screen path %s to the asset key %s', (p, key) => {
    expect(assetKeyOf(p)).toBe(key);
  });
});

describe('the screen page', () => {
  it('is a 375 x 812 portrait screen with its status bar and navigation bar', async () => {
    expect(host.page.viewportSize()).toEqual({ width: 375, height: 812 });
    // The insets have to agree with the bars the page really draws, measured below as 24 and 16.
    // That leaves 812 - 24 - 16 = 772 pixels of height between them.
    expect(host.screen()).toEqual({ width: 375, height: 812, insets: { top: 24, right: 0, bottom: 16, left: 0 } });
    const bars = await host.page.evaluate(() => ['status-bar', 'nav-bar'].map((id) => document.getElementById(id)!.getBoundingClientRect().height));
    expect(bars).toEqual([24, 16]);
  });

  it('lets an outside tool attach through the remote debugging port and see the screen', async () => {
    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    try {
      // Pages are gathered from all contexts, so the check doesn't depend on which one the outside
      // client lists the screen under.
      const urls = outside.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls).toContain('http://screen.localhost/');
    } finally {
      // Only the outside connection ends; the host's browser stays.
      await outside.close();
    }
    expect(host.browser.isConnected()).toBe(true);
  });

  it('draws the bar style it is given, keeping fields that a later style leaves out', async () => {
    host.systemUi.setSystemBarStyle({ statusBarColor: '#10172B', statusBarIconBrightness: 'light', navigationBarColor: '#FCFCFC', navigationBarIconBrightness: 'dark' });
    // Sends the icon brightness alone. The background from the first call has to stay, so #10172B
    // is still read back as rgb(16, 23, 43), while the icon colour becomes black.
    host.systemUi.setSystemBarStyle({ statusBarIconBrightness: 'dark' });
    await settle();
    const paint = await host.page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('status-bar')!);
      // The mark on the navigation bar is drawn by the ::after pseudo-element, so its colour can't
      // be read from the element's own style.
      const n = getComputedStyle(document.getElementById('nav-bar')!, '::after');
      return [s.backgroundColor, s.color, getComputedStyle(document.getElementById('nav-bar')!).backgroundColor, n.backgroundColor];
    });
    expect(paint).toEqual(['rgb(16, 23, 43)', 'rgb(0, 0, 0)', 'rgb(252, 252, 252)', 'rgb(0, 0, 0)']);
  });

  it('delivers a tap on a button to its callback, and ignores taps on a disabled one', async () => {
    const taps: string[] = [];
    await show(() =>
      column([button('Go', { key: 'go', onTap: () => taps.push('go') }), button('Off', { key: 'off', enabled: false, onTap: () => taps.push('off') })], {
        gap: 8,
      }),
    );
    await host.page.getByText('Go', { exact: true }).click();
    // The disabled tap sits between two enabled ones, so the final list also shows that the button
    // after it still works and that the order is kept.
    await host.page.getByText('Off', { exact: true }).click();
    await host.page.getByText('Go', { exact: true }).click();
    await settle();
    expect(taps).toEqual(['go', 'go']);
  });

  it('types only digits into a digits-only field, the app gets only digits, and what the app keeps is shown', async () => {
    let value = '';
    const seen: string[] = [];
    await show(() =>
      textField({
        key: 'phone',
        value,
        hint: '请输入手机号',
        digitsOnly: true,
        // Runs for each change the page reports. Cutting the value and refreshing makes the app's
        // version the one to show, even where the page already displays a longer text.
        onChanged: (v) => {
          seen.push(v);
          // The app keeps four digits at most, as a length limit would.
          value = v.slice(0, 4);
          probe.refresh();
        },
      }),
    );
    const input = host.page.getByPlaceholder('请输入手机号');
    await input.click();
    // The digits in this text are 1, 3, 8, 0, 9 and 5. The app cuts what it receives to four, so
    // 13809 becomes 1380 again, and the field has to fall back to 1380 as well.
    await input.pressSequentially('1a3-8 0x95');
    await settle();
    expect(value).toBe('1380');
    expect(seen.every((v) => /^[0-9]*$/.test(v))).toBe(true);
    expect(await input.inputValue()).toBe('1380');
    // A value the app sets replaces what is shown.
    value = '139';
    // This time no input event leads to the rebuild, so the field has to take the new value from
    // the frame alone.
    probe.refresh();
    await settle();
    expect(await input.inputValue()).toBe('139');
  });

  it('drops keyboard focus when the app asks for it', async () => {
    await show(() => textField({ value: '', hint: 'focus me', onChanged: () => {} }));
    await host.page.getByPlaceholder('focus me').click();
    expect(await host.page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    app.unfocus();
    await settle();
    // With nothing focused, document.activeElement is the body, so BODY here means that the input
    // has lost the keyboard.
    expect(await host.page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  });

  it('keeps focus in a field inside a tap area that hides the keyboard, and a tap beside the field hides it', async () => {
    let value = '';
    await show(() =>
      tapArea(
        column([
          textField({ value, hint: 'inside', onChanged: (v) => { value = v; probe.refresh(); } }),
          text('outside the field'),
        ]),
        { unfocus: true },
      ),
    );
    const input = host.page.getByPlaceholder('inside');
    // The click on the field also lies within the tap area around it, whose unfocus option must
    // not act on a tap that the field takes for itself.
    await input.click();
    // Each key rebuilds the tree through probe.refresh(), so having all three arrive also shows
    // that the field and its focus outlive a rebuild.
    await input.pressSequentially('138');
    await settle();
    expect(value).toBe('138');
    expect(await host.page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await host.page.getByText('outside the field').click();
    await settle();
    expect(await host.page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  });

  it('toggles a check box through its callback', async () => {
    let on = false;
    await show(() =>
      checkBox({
        key: 'agree',
        value: on,
        onChanged: (v) => {
          on = v;
          probe.refresh();
        },
      }),
    );
    await host.page.locator('.checkBox').click();
    // The box shows the value the app holds, so the rebuilt tree has to be in the page before the
    // second click, which is expected to report false.
    await settle();
    expect(on).toBe(true);
    await host.page.locator('.checkBox').click();
    await settle();
    expect(on).toBe(false);
  });

  it('closes a dismissible dialog on a barrier tap, and keeps taps from reaching the page below', async () => {
    const taps: string[] = [];
    await show(() => column([box({ height: 300 }), button('Below', { onTap: () => taps.push('below') })]));
    // Measured before the dialog opens, and clicked later by raw coordinates. A locator click
    // would wait for the button to become reachable, which it isn't while the barrier covers it.
    const below = (await host.page.getByText('Below').boundingBox())!;
    const result = app.showDialog<string>(() => box({ color: '#FFFFFF', padding: { top: 20, right: 20, bottom: 20, left: 20 }, child: text('Dialog') }), {
      dismissible: true,
      barrierColor: 'rgba(0,0,0,0.54)',
    });
    await settle();
    // The tap lands on the barrier over the button, and dismisses.
    await host.page.mouse.click(below.x + below.width / 2, below.y + below.height / 2);
    // A dismissed dialog resolves with undefined, since no answer was chosen. If the barrier
    // ignored the tap, this line would wait until the test times out.
    expect(await result).toBeUndefined();
    await settle();
    expect(taps).toEqual([]);
    await host.page.getByText('Below').click();
    await settle();
    expect(taps).toEqual(['below']);
  });

  it('dismisses a bottom sheet dragged down far enough, and keeps it on a short drag', async () => {
    await show(() => text('page'));
    const sheet = () =>
      app.showBottomSheet<string>(() => box({ key: 'sheet', color: '#FFFFFF', height: 240, child: text('Sheet body') }), { dismissible: true });
    // Presses a little inside the sheet's text and moves down by dy in five steps, so the page
    // sees a drag and not a single jump. The position is read anew on each call, because the sheet
    // may have moved since the last one.
    const drag = async (dy: number) => {
      const at = await host.page.getByText('Sheet body').boundingBox();
      await host.page.mouse.move(at!.x + 10, at!.y + 5);
      await host.page.mouse.down();
      await host.page.mouse.move(at!.x + 10, at!.y + 5 + dy, { steps: 5 });
      await host.page.mouse.up();
      await settle();
    };
    let closed = false;
    // Resolves when the sheet ends, for whatever reason, so closed can be checked after each drag
    // while the promise is still pending.
    const kept = sheet().then(() => (closed = true));
    await settle();
    // A pull of 20 pixels on a sheet 240 high has to leave it open, and one of 160 has to dismiss
    // it.
    await drag(20);
    expect(closed).toBe(false);
    await drag(160);
    await kept;
    expect(closed).toBe(true);
  });

  it('takes the next tap after a bottom sheet is dragged away and let go on the back control', async () => {
    const taps: string[] = [];
    await show(() => box({ expand: true, onTap: () => taps.push('page'), child: text('page') }));
    let dismissed = false;
    void app.showBottomSheet(() => box({ color: '#FFFFFF', height: 240, child: text('Sheet body') }), { dismissible: true }).then(() => (dismissed = true));
    // settle() can return while a sheet is still sliding, so screenSettled() is awaited before its
    // position is measured.
    await screenSettled(host.renderer, host.page);
    const at = (await host.page.getByText('Sheet body').boundingBox())!;
    await host.page.mouse.move(at.x + 10, at.y + 5);
    await host.page.mouse.down();
    // Let go on the navigation bar's back control, outside the app's own elements: the click that follows the drag
    // goes to an element the two have in common, above them.
    const back = (await host.page.locator('#nav-back').boundingBox())!;
    await host.page.mouse.move(back.x + back.width / 2, back.y + back.height / 2, { steps: 5 });
    await host.page.mouse.up();
    // The dismissal comes some time after the mouse is let go, so it is polled for instead of
    // being expected at once.
    await expect.poll(() => dismissed, { timeout: 5000 }).toBe(true);
    await screenSettled(host.renderer, host.page);
    // A point in the upper half, clear of the 240-pixel sheet at the bottom. Exactly one entry may
    // follow: the end of the drag must not count as a tap, and this tap must not be swallowed as
    // if it belonged to the drag.
    await host.page.mouse.click(187, 300);
    await settle();
    expect(taps).toEqual(['page']);
  });

  it('gives a tap on a bottom sheet that is sliding away to the page under it, not to the sheet it replaced', async () => {
    const taps: string[] = [];
    await show(() => box({ expand: true, onTap: () => taps.push('page'), child: text('page') }));
    for (let i = 1; i <= 3; i++) {
      // Does nothing until the sheet's builder runs and puts the handle's close function here;
      // each round starts with its own.
      let close = () => {};
      void app.showBottomSheet(
        (handle) => {
          close = () => handle.close(undefined);
          return box({ color: '#FFFFFF', height: 240, child: button('Sheet button', { onTap: () => taps.push('sheet') }) });
        },
        { dismissible: true },
      );
      await screenSettled(host.renderer, host.page);
      const at = (await host.page.getByText('Sheet button').boundingBox())!;
      close();
      // settle() and not screenSettled(): the app has to have let go of the sheet while the page
      // is still sliding it out.
      await settle();
      // The sheet is still drawn on its way out, over the point; its buttons belong to a frame that is gone.
      await host.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      await settle();
      // The list grows over the rounds, so after round 2 it must be page, page. A tap that went to
      // the old sheet or got lost fails the comparison.
      expect(taps).toEqual(Array<string>(i).fill('page'));
      // Waits for the slide to end, so that the next round finds one button with this text and not
      // two.
      await screenSettled(host.renderer, host.page);
    }
  });

  it('lets taps pass through a toast, which sits in the middle of the screen', async () => {
    const taps: string[] = [];
    await show(() => box({ expand: true, onTap: () => taps.push('page'), child: text('page') }));
    app.toast('你好');
    await settle();
    const toast = await host.page.getByText('你好').boundingBox();
    expect(toast).not.toBeNull();
    // The middle of a 375 x 812 screen is 187.5 across and 406 down; the margin of 2 pixels allows
    // for rounding in the layout.
    expect(Math.abs(toast!.x + toast!.width / 2 - 187.5)).toBeLessThan(2);
    expect(Math.abs(toast!.y + toast!.height / 2 - 406)).toBeLessThan(2);
    await host.page.mouse.click(toast!.x + toast!.width / 2, toast!.y + toast!.height / 2);
    await settle();
    expect(taps).toEqual(['page']);
  });

  it('reports scroll metrics on layout and on scroll', async () => {
    const controller = new ScrollController();
    const scrolled: ScrollMetrics[] = [];
    controller.addListener((m) => scrolled.push(m));
    await show(() => box({ height: 200, child: scroll(column(Array.from({ length: 20 }, (_, i) => box({ height: 50, child: text(`row ${i}`) }))), { controller }) }));
    // Twenty rows of 50 make 1000 pixels, and less the 200 that are visible, 800 are left to
    // scroll.
    expect(controller.metrics).toEqual({ offset: 0, maxOffset: 800, viewport: 200 });
    // The first layout fills in the controller's metrics without calling its listeners, which hear
    // of scrolling only afterwards.
    expect(scrolled).toEqual([]);
    await host.page.locator('.scroll').evaluate((el) => el.scrollTo(0, 120));
    await settle();
    // One scroll may be reported in several steps, so just the last report is compared.
    expect(scrolled.at(-1)).toEqual({ offset: 120, maxOffset: 800, viewport: 200 });
    await show(() => text('gone'));
    // Once the scroll widget has left the tree, the controller must have let go of it.
    expect(controller.hasClients).toBe(false);
  });

  it('shows packaged images from the asset bundle', async () => {
    await show(() => image('assets/image/dot.png', { width: 20, height: 20 }));
    // decode() rejects when the picture can't be loaded, so a missing asset fails here. The
    // natural width is the file's own, 1, and not the 20 it is laid out at.
    const loaded = await host.page.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBe(1);
  });

  it('turns the screen when only the other shape is allowed, and keeps it when all are', async () => {
    const screens: number[][] = [];
    const stop = host.onScreenChange((s) => screens.push([s.width, s.height]));
    await host.systemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    expect(host.page.viewportSize()).toEqual({ width: 812, height: 375 });
    expect(app.screen).toEqual({ width: 812, height: 375, insets: { top: 24, right: 0, bottom: 16, left: 0 } });
    // Landscape is among the allowed shapes, so the screen stays as it is and no change is
    // reported; that is why the list below has two entries for three calls.
    await host.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    expect(host.page.viewportSize()).toEqual({ width: 812, height: 375 });
    // Also puts the shared screen back to portrait, which the sizes in the other tests rely on.
    await host.systemUi.setPreferredOrientations(['portraitUp']);
    expect(host.page.viewportSize()).toEqual({ width: 375, height: 812 });
    expect(screens).toEqual([
      [812, 375],
      [375, 812],
    ]);
    stop();
  });

  it('reports the window coming back to the front as resumed', async () => {
    const states: string[] = [];
    app.addLifecycleObserver((s) => states.push(s));
    const setVisibility = (state: string) =>
      host.page.evaluate((s) => {
        // An own property on the document hides the browser's built-in getter. It has to be
        // configurable, or the second call couldn't define it again.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    await settle();
    expect(states).toEqual(['paused', 'resumed']);
  });
});

describe('a screen that dies under the app', () => {
  it('is reported once as lost when its page crashes', async () => {
    const own = await launchDesktopHost({ assets, headless: true });
    try {
      const ends: string[] = [];
      own.onClosed((end) => ends.push(end));
      const cdp = await own.context.newCDPSession(own.page);
      // The crash takes down the page that would answer this command, so the call isn't awaited
      // and its rejection is swallowed.
      cdp.send('Page.crash').catch(() => {});
      await expect.poll(() => ends).toEqual(['lost']);
    } finally {
      await own.close();
    }
  });

  it('is told to a listener that comes after the screen was lost, as an app still starting would', async () => {
    const own = await launchDesktopHost({ assets, headless: true });
    try {
      // Subscribed before the crash is asked for, so the event can't slip by unheard.
      const crashed = new Promise<void>((resolve) => own.page.once('crash', () => resolve()));
      const cdp = await own.context.newCDPSession(own.page);
      cdp.send('Page.crash').catch(() => {});
      // The host's own crash listener came first, so the loss is known by now.
      await crashed;
      const ends: string[] = [];
      own.onClosed((end) => ends.push(end));
      await expect.poll(() => ends).toEqual(['lost']);
    } finally {
      await own.close();
    }
  });
});

// Last in this file: it ends the shared browser.
describe('closing the window', () => {
  it('is reported once to the app as closed, not lost, and the browser ends with it', async () => {
    const ends: string[] = [];
    host.onClosed((end) => ends.push(end));
    // Subscribed before the page is closed, since the browser may disconnect before a later
    // listener is in place.
    const ended = new Promise<void>((r) => host.browser.once('disconnected', () => r()));
    await host.page.close();
    await ended;
    expect(ends).toEqual(['closed']);
    // Closing the host after its window is gone must not add a second report.
    await host.close();
    expect(ends).toEqual(['closed']);
  });
});
