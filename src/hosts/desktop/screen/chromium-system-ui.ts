import type { Page } from 'playwright-core';
import { Emitter } from '../../../platform/base/emitter.js';
import { log } from '../../../platform/log.js';
import type { ScreenMetrics } from '../../../platform/ui/screen.js';
import { DEFAULT_SYSTEM_BAR_STYLE, type Orientation, type SystemBarStyle, type SystemUi } from '../../../platform/system-ui.js';
import { NAVIGATION_BAR_HEIGHT, STATUS_BAR_HEIGHT } from './screen-page.js';
import type { BarPaint } from './screen-protocol.js';
import { LANDSCAPE_SIZE, PORTRAIT_SIZE } from './screen-size.js';

export type ScreenShape = 'portrait' | 'landscape';

export { LANDSCAPE_SIZE, PORTRAIT_SIZE } from './screen-size.js';

export function screenMetricsOf(shape: ScreenShape): ScreenMetrics {
  const size = shape === 'portrait' ? PORTRAIT_SIZE : LANDSCAPE_SIZE;
  // The status bar stays on top when the screen lies on its side.
  return { width: size.width, height: size.height, insets: { top: STATUS_BAR_HEIGHT, right: 0, bottom: NAVIGATION_BAR_HEIGHT, left: 0 } };
}

const iconColor = (b: SystemBarStyle['statusBarIconBrightness']): string => (b === 'dark' ? '#000000' : '#FFFFFF');

export function barPaintOf(style: SystemBarStyle): BarPaint {
  return {
    statusColor: style.statusBarColor ?? 'transparent',
    statusIcons: iconColor(style.statusBarIconBrightness),
    navColor: style.navigationBarColor ?? 'transparent',
    navIcons: iconColor(style.navigationBarIconBrightness),
    navDivider: style.navigationBarDividerColor ?? 'transparent',
  };
}

/**
 * Orientation and system bars of the Chromium screen. Allowing only the other
 * shape turns the screen (the viewport, and with it a headed window); a
 * choice that includes the current shape keeps it.
 */
export class ChromiumSystemUi implements SystemUi {
  private shape: ScreenShape = 'portrait';
  private style: SystemBarStyle = { ...DEFAULT_SYSTEM_BAR_STYLE };
  private turning: Promise<void> = Promise.resolve();
  private readonly screenChanges = new Emitter<ScreenMetrics>({ onListenerError: (e) => log.debug(`screen: screen listener failed: ${String(e)}`) });

  /** `resize` gives the page a new size: by default the emulated viewport; a headed host resizes its window. */
  constructor(
    private readonly page: Page,
    private readonly resize: (size: { width: number; height: number }) => Promise<void> = (size) => page.setViewportSize(size),
  ) {}

  get screen(): ScreenMetrics {
    return screenMetricsOf(this.shape);
  }

  get barStyle(): SystemBarStyle {
    return { ...this.style };
  }

  onScreenChange(fn: (screen: ScreenMetrics) => void): () => void {
    const subscription = this.screenChanges.event(fn);
    return () => subscription.dispose();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const next = this.turning.then(() => this.turnFor(orientations));
    this.turning = next;
    return next;
  }

  private async turnFor(orientations: readonly Orientation[]): Promise<void> {
    const portrait = orientations.includes('portraitUp') || orientations.includes('portraitDown');
    const landscape = orientations.includes('landscapeLeft') || orientations.includes('landscapeRight');
    let want = this.shape;
    if (landscape && !portrait) want = 'landscape';
    else if (portrait && !landscape) want = 'portrait';
    if (want === this.shape) return;
    try {
      await this.resize(want === 'portrait' ? PORTRAIT_SIZE : LANDSCAPE_SIZE);
    } catch (e) {
      log.debug(`screen: orientation not changed: ${String(e)}`);
      return;
    }
    this.shape = want;
    this.screenChanges.fire(this.screen);
  }

  /** Fields left out keep their current value, as on the phone. */
  setSystemBarStyle(style: SystemBarStyle): void {
    for (const [k, v] of Object.entries(style)) if (v !== undefined) (this.style as Record<string, unknown>)[k] = v;
    this.paint().catch(noopLog);
  }

  /** Draws the current bar style; the host calls it once the screen page is up. */
  paint(): Promise<void> {
    const paint = barPaintOf(this.style);
    return this.page.evaluate((p) => (window as unknown as { __screen: { setBars(p: BarPaint): void } }).__screen.setBars(p), paint);
  }
}

function noopLog(e: unknown): void {
  log.debug(`screen: bars not painted: ${String(e)}`);
}
