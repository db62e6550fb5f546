/*
 * Drives LoadingOverlay with a hand-written indicator that logs its show and dismiss calls and
 * reports its own visibility. Each test builds a new pair, so no count carries over. Both the
 * holder count and the indicator are checked, because code outside the overlay can move the
 * indicator without touching the count.
 */
import { describe, expect, it } from 'vitest';
import { LoadingOverlay, type OverlayIndicator } from './loading-overlay.js';

function recordingIndicator(): OverlayIndicator & { calls: string[] } {
  let visible = false;
  return {
    calls: [],
    get visible() {
      return visible;
    },
    show() {
      this.calls.push('show');
      visible = true;
    },
    dismiss() {
      this.calls.push('dismiss');
      visible = false;
    },
  };
}

describe('LoadingOverlay', () => {
  it('puts the indicator up once for many holders and takes it down when the last one releases', async () => {
    const indicator = recordingIndicator();
    const overlay = new LoadingOverlay(indicator);
    await overlay.show();
    await overlay.show();
    await overlay.release();
    expect(indicator.visible).toBe(true);
    expect(overlay.holders).toBe(1);
    await overlay.release();
    // The second show finds the indicator visible and the first release leaves one holder, so
    // neither reaches the indicator.
    expect(indicator.calls).toEqual(['show', 'dismiss']);
    expect(overlay.holders).toBe(0);
  });

  it('stays at 0 and takes the indicator down on a release without a holder', async () => {
    const indicator = recordingIndicator();
    indicator.show();
    const overlay = new LoadingOverlay(indicator);
    await overlay.release();
    expect(overlay.holders).toBe(0);
    expect(indicator.visible).toBe(false);
    await overlay.show();
    expect(overlay.holders).toBe(1);
  });

  it('puts the indicator up again when someone else took it down while held', async () => {
    const indicator = recordingIndicator();
    const overlay = new LoadingOverlay(() => indicator);
    await overlay.show();
    // The overlay isn't told, so its count stays 1; the next show tests visibility, not the count.
    indicator.dismiss();
    await overlay.show();
    expect(indicator.visible).toBe(true);
    expect(overlay.holders).toBe(2);
  });
});
