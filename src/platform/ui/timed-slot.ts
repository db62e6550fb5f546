/** One thing on screen for a while: a new one replaces the showing one and starts its own time. */
export class TimedSlot<T> {
  current: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `onChange` runs when an entry appears and when its time is up. */
  constructor(private readonly onChange: () => void) {}

  show(entry: T, durationMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = entry;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.current = undefined;
      this.onChange();
    }, durationMs);
    this.onChange();
  }
}
