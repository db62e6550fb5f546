import type { Insets } from './widgets.js';

/** The design screen that native page sizes are given for. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface ScreenMetrics {
  width: number;
  height: number;
  /** Safe-area insets: status bar on top, navigation bar at the bottom. */
  insets: Insets;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Widths and font sizes scale with the ratio of the screen width to the design width. */
export function designScale(screen: ScreenMetrics): number {
  return screen.width / DESIGN_WIDTH;
}
