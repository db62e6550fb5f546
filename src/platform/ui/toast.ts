import { TimedSlot } from './timed-slot.js';
import { box, insets, text, type Widget } from './widgets.js';

/** Toast defaults: centred, no offset, 3 seconds, a new toast replaces the showing one. */
export const TOAST_DEFAULTS = {
  durationMs: 3000,
  background: 'rgba(0,0,0,0.541)', // alpha 138/255
  radius: 8,
  textColor: '#FFFFFF',
  padding: 10,
  animationMs: 200,
  blocksTouches: false,
} as const;

export interface ToastEntry {
  message: string;
  shownAt: number;
  durationMs: number;
}

export class ToastLayer {
  /** Every toast shown, oldest first: what tests read to see replaced toasts too. */
  readonly history: string[] = [];
  private readonly slot: TimedSlot<ToastEntry>;

  constructor(onChange: () => void) {
    this.slot = new TimedSlot(onChange);
  }

  get current(): ToastEntry | undefined {
    return this.slot.current;
  }

  show(message: string, durationMs: number = TOAST_DEFAULTS.durationMs): void {
    this.history.push(message);
    this.slot.show({ message, shownAt: Date.now(), durationMs }, durationMs);
  }

  build(): Widget | undefined {
    if (!this.current) return undefined;
    return box({
      key: 'toast',
      color: TOAST_DEFAULTS.background,
      radius: TOAST_DEFAULTS.radius,
      padding: insets.all(TOAST_DEFAULTS.padding),
      child: text(this.current.message, { color: TOAST_DEFAULTS.textColor, align: 'left' }),
    });
  }
}
