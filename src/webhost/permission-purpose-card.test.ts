/*
 * Drives the purpose card inside a running UiApp, with a WidgetTester to look at the screen and
 * fake timers to move the clock by exact milliseconds. Each test builds its own app through
 * setup(), starts show() without awaiting it, and then advances the time by hand. Awaiting show()
 * first would hang, because its two timeouts fire only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log.js';
import { Page } from '../platform/ui/page.js';
import { UiApp } from '../platform/ui/ui-app.js';
import { find, WidgetTester } from '../platform/ui/widget-tester.js';
import { box, type Widget } from '../platform/ui/widgets.js';
import { PermissionPurposeCard } from './permission-purpose-card.js';

class Blank extends Page {
  build() {
    return box();
  }
}

/**
 * At the default width of 375 the layout has scale 1; the layout test passes 750 to see every size
 * double.
 */
function setup(width = 375) {
  const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
  ui.start();
  return { ui, tester: new WidgetTester(ui), card: new PermissionPurposeCard(ui) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PermissionPurposeCard', () => {
  it('runs the prompt 300 ms after showing and stays 1 s even when answered at once', async () => {
    const { tester, card } = setup();
    const action = vi.fn(async () => {});
    let closed = false;
    void card.show('需要您的相机权限', '需要您的相机权限, 辅助您测量角度', action).then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(action).not.toHaveBeenCalled();
    expect(tester.exists(find.text('需要您的相机权限, 辅助您测量角度'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(1);
    // 300 + 699 makes 999 ms, one short of the minimum, so the card must still be up although its
    // action finished long ago.
    await vi.advanceTimersByTimeAsync(699);
    expect(tester.modalCount).toBe(1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(tester.modalCount).toBe(0);
    expect(closed).toBe(true);
  });

  it('stays until a slow prompt is answered', async () => {
    const { tester, card } = setup();
    let answer!: () => void;
    let closed = false;
    // The action settles only through answer(), so show() keeps waiting after its one-second
    // minimum has passed.
    void card.show('t', 'm', () => new Promise<void>((resolve) => (answer = resolve))).then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(tester.modalCount).toBe(1);
    answer();
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(tester.modalCount).toBe(0);
    expect(closed).toBe(true);
  });

  it('is not closed by a tap outside or the back action', async () => {
    const { tester, card } = setup();
    void card.show('t', 'm', async () => {});
    // At 500 ms the action is done but the minimum is not, so only the tap or the back action
    // could have closed the card.
    await vi.advanceTimersByTimeAsync(500);
    await tester.tapOutside();
    await tester.back();
    expect(tester.exists(find.key('permission-purpose-card'))).toBe(true);
  });

  it('closes after a failing prompt as well', async () => {
    const cap = captureLog();
    const { tester, card } = setup();
    const shown = card.show('t', 'm', async () => {
      throw new Error('prompt broke');
    });
    // The action throws at 300 ms; the error is caught and logged, so show() resolves after the
    // full second instead of rejecting.
    await vi.advanceTimersByTimeAsync(1000);
    await shown;
    expect(tester.modalCount).toBe(0);
    expect(cap.debug.some((l) => l.includes('prompt broke'))).toBe(true);
    cap.restore();
  });

  it('sits at the top under the status bar over a dimmed screen, scaled with the width', async () => {
    const { tester, card } = setup(750);
    void card.show('标题', '说明', async () => {});
    await vi.advanceTimersByTimeAsync(0);
    const found = tester.get(find.key('permission-purpose-card'));
    const w = found.widget as Extract<Widget, { kind: 'box' }>;
    expect(found.layer?.barrierColor).toBe('rgba(0,0,0,0.54)');
    expect(w).toMatchObject({ color: '#FFFFFF', radius: 30, padding: { top: 40, left: 40, right: 40, bottom: 40 } });
    const placed = found.ancestors[found.ancestors.length - 1] as Extract<Widget, { kind: 'positioned' }>;
    // The status bar inset of 24 is added unscaled, while the margin of 20 doubles to 40.
    expect(placed).toMatchObject({ kind: 'positioned', top: 24 + 40, left: 40, right: 40 });
    expect(tester.get(find.text('标题')).widget).toMatchObject({ size: 36, weight: 700 });
    expect(tester.get(find.text('说明')).widget).toMatchObject({ size: 28, weight: 400 });
    await vi.advanceTimersByTimeAsync(1000);
  });
});
