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
  current: ToastEntry | undefined;
  /** Every toast shown, oldest first: what tests read to see replaced toasts too. */
  readonly history: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onChange: () => void) {}

  show(message: string, durationMs: number = TOAST_DEFAULTS.durationMs): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = { message, shownAt: Date.now(), durationMs };
    this.history.push(message);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.current = undefined;
      this.onChange();
    }, durationMs);
    this.onChange();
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
