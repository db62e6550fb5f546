import type { Widget } from './widgets.js';

/** Whatever puts frames on a screen: the desktop's Chromium screen, or nothing in tests. */
export interface ScreenRenderer {
  render(frame: Widget): void;
}
