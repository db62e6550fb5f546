/** The part of the progress indicator the overlay drives. */
export interface OverlayIndicator {
  readonly visible: boolean;
  /** Puts up the plain spinner over a touch-blocking barrier. */
  show(): void;
  dismiss(): void;
}

/**
 * The counted modal progress indicator shared by every backend call and the
 * translation poller: it stays up while anyone holds it.
 */
export class LoadingOverlay {
  private count = 0;
  private readonly indicator: () => OverlayIndicator;

  /** A function is asked for the indicator each time, so it may name one that comes to exist later. */
  constructor(indicator: OverlayIndicator | (() => OverlayIndicator)) {
    this.indicator = typeof indicator === 'function' ? indicator : () => indicator;
  }

  get holders(): number {
    return this.count;
  }

  async show(): Promise<void> {
    this.count++;
    const hud = this.indicator();
    if (!hud.visible) hud.show();
  }

  /** Releasing more often than shown leaves the count at 0 and the indicator down. */
  async release(): Promise<void> {
    if (this.count >= 1) this.count--;
    if (this.count === 0) this.indicator().dismiss();
  }
}
