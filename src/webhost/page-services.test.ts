/*
 * Checks the screen, settings and vibration actions of PageServices, plus the download callback,
 * against fakes that record what reaches the device. Most actions are sent as messages through a
 * real dispatcher, so field checks and reply conversion are tested too; some tests call the
 * service directly to see its raw result. Faked time lets the delayed orientation release be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log.js';
import { ALL_ORIENTATIONS, type Orientation, type SystemBarStyle, type SystemUi } from '../platform/system-ui.js';
import type { ScreenMetrics } from '../platform/ui/screen.js';
import type { Vibration } from '../platform/vibration.js';
import type { WebViewController } from '../platform/web-view.js';
import { HANDLED_WITHOUT_VALUE } from './bridge/index.js';
import { BridgeDispatcher } from './bridge-dispatcher.js';
import { onDownloadStart } from './download-start.js';
import { PageServices } from './page-services.js';

/**
 * The shape is decided by comparing width with height: 375 is less than 812, so this counts as
 * portrait, and the swapped sizes below count as landscape.
 */
const PORTRAIT: ScreenMetrics = { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } };
const LANDSCAPE: ScreenMetrics = { width: 812, height: 375, insets: { top: 0, bottom: 0, left: 24, right: 16 } };

/**
 * The screen may be a function, for a test that turns the device between two calls. An Error as
 * canVibrate makes the vibrator check itself fail.
 */
function setup(options: { screen?: ScreenMetrics | (() => ScreenMetrics); canVibrate?: boolean | Error } = {}) {
  const orientations: Array<readonly Orientation[]> = [];
  const styles: SystemBarStyle[] = [];
  const systemUi: SystemUi = {
    setPreferredOrientations: async (o) => void orientations.push(o),
    setSystemBarStyle: (s) => void styles.push(s),
  };
  const vibrate = vi.fn(() => new Promise<void>(() => {}));
  const vibration: Vibration = {
    hasVibrator: async () => {
      if (options.canVibrate instanceof Error) throw options.canVibrate;
      return options.canVibrate ?? false;
    },
    vibrate,
  };
  const openAppSettings = vi.fn(async () => true);
  const services = new PageServices({ systemUi, screen: () => (typeof options.screen === 'function' ? options.screen() : (options.screen ?? PORTRAIT)), permissions: { openAppSettings }, vibration });
  const dispatcher = new BridgeDispatcher();
  // The service supplies just the vibration action of this group, so no other app action can be
  // sent in these tests.
  dispatcher.registerGroup('app', services.appActions);
  dispatcher.registerGroup('screen', services.screenActions);
  // The controller is an empty object, which works as long as the actions sent here do not use it.
  const context = { controller: {} as WebViewController, caller: { url: 'http://localhost:50192/', isMainFrame: true } };
  // The message travels as the first element of an argument list, the way a page's call arrives.
  const send = (message: Record<string, unknown>) => dispatcher.handleMain([message], context);
  return { services, send, orientations, styles, vibrate, openAppSettings };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toggleTopBar', () => {
  it.each([
    { theme: 'dark', icons: 'light' },
    { theme: 'light', icons: 'dark' },
    { theme: undefined, icons: 'dark' },
  ])('theme $theme gives $icons icons on transparent bars', async ({ theme, icons }) => {
    const { send, styles } = setup();
    // A missing theme is accepted and treated like a light one, because the code compares with
    // "dark" alone.
    await expect(send({ action: 'toggleTopBar', theme })).resolves.toBe(true);
    expect(styles).toEqual([{ statusBarColor: 'transparent', navigationBarColor: 'transparent', statusBarIconBrightness: icons, navigationBarIconBrightness: icons }]);
  });

  it('refuses a theme that is not a text and changes nothing', async () => {
    const { send, styles } = setup();
    // The refusal must come from the dispatcher: toggleTopBar itself would take 1 as not dark, set
    // dark icons and return true.
    await expect(send({ action: 'toggleTopBar', theme: 1 })).resolves.toBeNull();
    expect(styles).toEqual([]);
  });
});

describe('toggleFullScreen', () => {
  it.each([
    { shape: 'portrait', screen: PORTRAIT, allowed: ['landscapeLeft', 'landscapeRight'] },
    { shape: 'landscape', screen: LANDSCAPE, allowed: ['portraitUp', 'portraitDown'] },
  ])('from $shape turns to the other shape whatever data says', async ({ screen, allowed }) => {
    const { services, orientations } = setup({ screen });
    // Called directly, the method returns the marker; sent through the dispatcher, as in the next
    // test, the same result reaches the page as null.
    await expect(services.toggleFullScreen({ data: 'portrait' })).resolves.toBe(HANDLED_WITHOUT_VALUE);
    // Five seconds is well past the 1000 ms release delay, so a single recorded entry proves that
    // keep defaults to true and arms no release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(orientations).toEqual([allowed]);
  });

  it('with keep false releases every orientation 1 s later; the reply carries no value', async () => {
    const { send, orientations } = setup();
    await expect(send({ action: 'toggleFullScreen', data: 'landscape', keep: false })).resolves.toBeNull();
    // Stops 1 ms short of the release, so that the next step pins the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(orientations).toEqual([['landscapeLeft', 'landscapeRight']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(orientations).toEqual([['landscapeLeft', 'landscapeRight'], ALL_ORIENTATIONS]);
  });

  it('does not let an earlier pending release undo a later kept toggle', async () => {
    // The first toggle would release at 1000 ms. The second comes at 500 ms and clears that timer,
    // so the list still has two entries at 2500 ms.
    let screen = PORTRAIT;
    const { services, orientations } = setup({ screen: () => screen });
    await services.toggleFullScreen({ keep: false });
    await vi.advanceTimersByTimeAsync(500);
    // Has to change before the second call, which reads the screen afresh: 812 is more than 375,
    // so it turns to portrait.
    screen = LANDSCAPE;
    await services.toggleFullScreen({ keep: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(orientations).toEqual([
      ['landscapeLeft', 'landscapeRight'],
      ['portraitUp', 'portraitDown'],
    ]);
  });

  // The types are checked, not the truthiness: the text "false" and the number 0 are refused
  // instead of being read as a keep value.
  it.each([
    { data: 1 },
    { data: 'landscape', keep: 'false' },
    { keep: 0 },
  ])('refuses wrong field types %o and turns nothing', async (fields) => {
    const { send, orientations } = setup();
    await expect(send({ action: 'toggleFullScreen', ...fields })).resolves.toBeNull();
    // Waiting past the release delay shows that a refused message leaves no timer behind either.
    await vi.advanceTimersByTimeAsync(2000);
    expect(orientations).toEqual([]);
  });
});

describe('the app settings page and 震动一下', () => {
  it('opens the app page in the system settings', async () => {
    const { services, openAppSettings } = setup();
    // The fake resolves to true, but the service drops that value, so the caller learns nothing
    // about whether the settings opened.
    await expect(services.openAppSettings()).resolves.toBeUndefined();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    { canVibrate: false, vibrated: false },
    { canVibrate: new Error('no service'), vibrated: false },
    { canVibrate: true, vibrated: true },
  ])('replies true when the device can vibrate: $canVibrate', async ({ canVibrate, vibrated }) => {
    // The reply is true in all three cases, including the failed vibrator check, so what tells
    // them apart is whether vibrate was called.
    const { send, vibrate } = setup({ canVibrate });
    // The vibration is never waited for: this one never finishes.
    await expect(send({ action: '震动一下' })).resolves.toBe(true);
    expect(vibrate.mock.calls).toEqual(vibrated ? [[{ durationMs: 100, repeat: -1, amplitude: -1, sharpness: 0.5 }]] : []);
  });
});

describe('download start', () => {
  it('only prints the URL', () => {
    const cap = captureLog();
    onDownloadStart({ url: 'blob:http://localhost:50192/4f1c', mimeType: 'image/png' });
    // Comparing the whole capture also proves that nothing else is logged; the MIME type of the
    // request does not appear.
    expect(cap.all).toEqual([{ sink: 'console', line: 'onDownloadStartRequest: blob:http://localhost:50192/4f1c' }]);
    cap.restore();
  });
});
