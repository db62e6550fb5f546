/*
 * Holds at most one indicator state and turns it into a widget on demand. `show`, `showFailure`
 * and `dismiss` change the state and then call `onChange`, through which `UiApp` schedules a
 * frame; `build` reads the state when that frame is made. The methods share one timer, which runs
 * only for a failure notice.
 */
import { box, column, insets, text, type Widget } from './widgets.js';

/**
 * The modal progress indicator. Plain mode shows a spinner alone and blocks
 * touches; status mode adds a text; a failure notice shows for a given time.
 */
export class ProgressHud {
  private state: { mode: 'spinner' | 'status'; status?: string } | { mode: 'failure'; status: string } | undefined;
  private failureTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onChange: () => void) {}

  get visible(): boolean {
    return this.state !== undefined;
  }

  /** What the indicator says, if anything. */
  get status(): string | undefined {
    return this.state?.status;
  }

  get mode(): 'spinner' | 'status' | 'failure' | undefined {
    return this.state?.mode;
  }

  show(status?: string): void {
    // A failure timer left running would fire later and wipe the state set here.
    this.clearTimer();
    this.state = status === undefined ? { mode: 'spinner' } : { mode: 'status', status };
    this.onChange();
  }

  dismiss(): void {
    this.clearTimer();
    // With nothing showing there is nothing to redraw, so `onChange` is not called.
    if (!this.state) return;
    this.state = undefined;
    this.onChange();
  }

  showFailure(message: string, durationMs: number): void {
    this.clearTimer();
    this.state = { mode: 'failure', status: message };
    this.failureTimer = setTimeout(() => {
      this.failureTimer = undefined;
      this.state = undefined;
      this.onChange();
    }, durationMs);
    this.onChange();
  }

  private clearTimer(): void {
    if (this.failureTimer) clearTimeout(this.failureTimer);
    this.failureTimer = undefined;
  }

  build(): Widget | undefined {
    if (!this.state) return undefined;
    const children: Widget[] = [box({ key: 'progress-spinner', width: 40, height: 40 })];
    // Tests for undefined, so an empty status still adds a text below the spinner.
    if (this.state.status !== undefined) children.push(text(this.state.status, { color: '#FFFFFF', size: 14 }));
    return box({
      key: 'progress-hud',
      color: 'rgba(0,0,0,0.75)',
      radius: 8,
      padding: insets.all(16),
      child: column(children, { crossAlign: 'center', gap: 10 }),
    });
  }
}
