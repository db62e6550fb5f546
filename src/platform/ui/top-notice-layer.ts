/*
 * Shows one titled message at a time and builds its widget. Timing and replacement are left to
 * `TimedSlot`, which calls `onChange` when a notice appears and when it expires; the frame built
 * after that reads `current` through `build`.
 */
import { TimedSlot } from './timed-slot.js';
import { box, column, insets, text, type Widget } from './widgets.js';

export interface TopNoticeEntry {
  title: string;
  message: string;
}

/** A floating notice at the top of the screen for a few seconds. */
export class TopNoticeLayer {
  private readonly slot: TimedSlot<TopNoticeEntry>;

  constructor(onChange: () => void) {
    this.slot = new TimedSlot(onChange);
  }

  get current(): TopNoticeEntry | undefined {
    return this.slot.current;
  }

  /**
   * A second call restarts the time: shown at 0 and again at 2000 ms, the notice goes at 5000, not
   * 3000.
   */
  show(title: string, message: string, durationMs = 3000): void {
    this.slot.show({ title, message }, durationMs);
  }

  /** `dp` turns the notice's design units into logical pixels. */
  build(textColor: string, dp: (designUnits: number) => number = (u) => u): Widget | undefined {
    if (!this.current) return undefined;
    return box({
      key: 'top-notice',
      color: '#FFFFFF',
      margin: insets.only({ left: dp(10), right: dp(10) }),
      padding: insets.all(dp(16)),
      radius: dp(8),
      child: column(
        [
          text(this.current.title, { size: dp(16), weight: 800, color: textColor }),
          text(this.current.message, { size: dp(14), weight: 300, color: textColor }),
        ],
        { gap: dp(4) },
      ),
    });
  }
}
