import { services } from '../platform/service-registry.js';
import { UiApp } from '../platform/ui/ui-app.js';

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

  /** Without an indicator the app's own progress indicator is looked up when first needed. */
  constructor(indicator?: OverlayIndicator | (() => OverlayIndicator)) {
    if (typeof indicator === 'function') this.indicator = indicator;
    else if (indicator) this.indicator = () => indicator;
    else this.indicator = () => services.get(UiApp).hud;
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
