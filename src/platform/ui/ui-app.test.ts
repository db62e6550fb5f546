/*
 * Drives a `UiApp` through the test tester and checks what reaches the screen. The overlay tests
 * run on fake timers, so expiry can be checked to the millisecond; the navigator tests use real
 * ones and pump after route changes, because frames are drawn in a microtask. Together they cover
 * how overlays expire and block taps, how routes cover and complete each other, and how sizes
 * scale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelPage, testUi } from '../../../test/support/test-ui.js';
import { button, column, text } from './widgets.js';

describe('UiApp overlays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new toast replaces the showing one and each lasts 3 s from its own start', async () => {
    const { ui, tester } = testUi();
    ui.toast('first');
    await vi.advanceTimersByTimeAsync(2000);
    ui.toast('second');
    expect(tester.texts()).toContain('second');
    expect(tester.texts()).not.toContain('first');
    // Now 4999 ms after the first toast and 2999 after the second. The first one's timer, due at
    // 3000, must have been cancelled, or it would have removed the second toast early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(tester.toast).toBe('second');
    await vi.advanceTimersByTimeAsync(1);
    expect(tester.toast).toBeUndefined();
    expect(tester.toastHistory).toEqual(['first', 'second']);
  });

  it('the toast does not block taps, the progress indicator does', async () => {
    const onTap = vi.fn();
    const { ui, tester } = testUi({ home: () => new (class extends LabelPage { override build() { return button('go', { onTap }); } })('x') });
    ui.toast('hello');
    await tester.tap({ describe: 'go', match: (w) => w.kind === 'text' && w.text === 'go' });
    expect(onTap).toHaveBeenCalledTimes(1);
    ui.hud.show();
    expect(tester.overlayVisible).toBe(true);
    expect(tester.overlayStatus).toBeUndefined();
    // The indicator's layer sits above the page with `blocksTouches` set, even though its barrier
    // colour is fully transparent; the toast's layer leaves touches through.
    await expect(tester.tap({ describe: 'go', match: (w) => w.kind === 'text' && w.text === 'go' })).rejects.toThrow(/modal barrier/);
    ui.hud.dismiss();
    expect(tester.overlayVisible).toBe(false);
  });

  it('the failure notice shows its text for the given time', async () => {
    const { ui, tester } = testUi();
    ui.hud.show('加载中，请稍后...');
    expect(tester.overlayStatus).toBe('加载中，请稍后...');
    // Replaces the loading state directly, without a `dismiss` in between, and starts the timer
    // that ends the notice.
    ui.hud.showFailure('合成失败：x', 2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tester.texts()).toContain('合成失败：x');
    await vi.advanceTimersByTimeAsync(1);
    expect(tester.overlayVisible).toBe(false);
  });

  it('the top notice disappears after 3 s', async () => {
    const { ui, tester } = testUi();
    ui.showTopNotice('需要您的相机权限', '请在设置中开启相机权限');
    expect(tester.texts()).toEqual(expect.arrayContaining(['需要您的相机权限', '请在设置中开启相机权限']));
    // No duration is given, so the default of 3000 ms applies.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tester.texts()).not.toContain('需要您的相机权限');
  });
});

describe('Navigator', () => {
  it('dialogs complete with their result, dismissal gives none, and a page pushed from a dialog lies above it', async () => {
    const { ui, tester } = testUi({ routes: { '/a': () => new LabelPage('a') } });
    const first = ui.showDialog<string>((h) => column([text('dialog'), button('ok', { onTap: () => h.close('yes') })]));
    await tester.pump();
    void ui.navigator.push(new LabelPage('agreement'));
    await tester.pump();
    // Only layers from the topmost page upwards are visible. The stack is home 0, dialog 1,
    // agreement 2, so the first two are hidden but stay on the stack, and the dialog's promise
    // stays open.
    expect(tester.texts()).toEqual(['agreement']);
    ui.navigator.pop();
    await tester.pump();
    // With the pushed page gone, home at index 0 is the topmost page again and the dialog shows
    // over it.
    expect(tester.texts()).toEqual(['home', 'dialog', 'ok']);
    await tester.tap({ describe: 'ok', match: (w) => w.kind === 'text' && w.text === 'ok' });
    expect(await first).toBe('yes');

    const second = ui.showDialog(() => text('again'));
    await tester.pump();
    await tester.tapOutside();
    expect(await second).toBeUndefined();
    const fixed = ui.showDialog(() => text('fixed'), { dismissible: false });
    await tester.pump();
    await tester.tapOutside();
    await tester.back();
    // Neither the barrier tap nor the back action closes a dialog that is not dismissible; back
    // stops there and does not reach the page below.
    expect(tester.modalCount).toBe(1);
    ui.navigator.replaceAllWith('/a');
    // Replacing the stack retires each old route with undefined, so a caller waiting on a dialog
    // is released even when the user could not dismiss it.
    expect(await fixed).toBeUndefined();
    await tester.pump();
    expect(tester.routeNames).toEqual(['/a']);
    expect(tester.texts()).toEqual(['a']);
  });

  it('a page that has left no longer redraws, and back on the last page closes the app', async () => {
    const onClose = vi.fn();
    const { ui, tester } = testUi({ onClose });
    const page = new LabelPage('pushed');
    void ui.navigator.push(page);
    expect(page.mounted).toBe(true);
    // Two routes are on the stack, so back pops the top one and detaches its page.
    await tester.back();
    expect(page.mounted).toBe(false);
    const frames = vi.fn();
    ui.addRenderer({ render: frames });
    // A renderer added to a started app gets a frame at once; that one must not count.
    frames.mockClear();
    page.setState();
    await tester.pump();
    expect(frames).not.toHaveBeenCalled();
    // Only the home page is left, so back closes the app instead of popping.
    await tester.back();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('design units scale with the screen width', () => {
    const { ui } = testUi();
    expect(ui.buildContext().dp(375)).toBe(375);
    ui.setScreen({ width: 750, height: 1624, insets: { top: 0, bottom: 0, left: 0, right: 0 } });
    // The scale is 750 / 375 = 2, so 10 design units give 20 pixels; height plays no part.
    expect(ui.buildContext().dp(10)).toBe(20);
  });
});
