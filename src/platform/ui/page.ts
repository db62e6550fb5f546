import type { ScreenMetrics } from './screen.js';
import type { UiApp } from './ui-app.js';
import type { Widget } from './widgets.js';

export interface BuildContext {
  readonly ui: UiApp;
  readonly screen: ScreenMetrics;
  /** Design units of the 375-wide design screen to logical pixels. */
  dp(designUnits: number): number;
}

/**
 * A page: a state object that builds a widget tree. `setState` asks for a
 * rebuild; once the page has left the navigator it no longer redraws.
 */
export abstract class Page {
  private app: UiApp | undefined;
  private isMounted = false;

  abstract build(ctx: BuildContext): Widget;

  /** Called once when the page enters the navigator. */
  initState(): void {}

  /** Called once when the page leaves the navigator. */
  dispose(): void {}

  get mounted(): boolean {
    return this.isMounted;
  }

  protected get ui(): UiApp {
    if (!this.app) throw new Error('Page is not mounted');
    return this.app;
  }

  setState(change?: () => void): void {
    change?.();
    if (this.isMounted && this.app) this.app.scheduleFrame();
  }

  /** @internal used by the navigator */
  attach(app: UiApp): void {
    this.app = app;
    this.isMounted = true;
    this.initState();
  }

  /** @internal used by the navigator */
  detach(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.dispose();
  }
}
