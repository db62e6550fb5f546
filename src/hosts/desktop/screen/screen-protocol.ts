/**
 * What travels between the Node side and the screen page: frames of encoded
 * widgets one way, user events the other. Both sides import these types only.
 */

/**
 * An encoded widget: the widget's own props with callbacks replaced by ids
 * and children under `c`. Ids are valid for the frame they were sent with.
 */
export interface EncodedWidget {
  k: string;
  key?: string;
  c?: EncodedWidget[];
  [prop: string]: unknown;
}

export interface EncodedFrame {
  seq: number;
  tree: EncodedWidget;
  /** Bumps of this number ask the page to drop keyboard focus. */
  focus: number;
  /** The last text input the app had seen when it built this frame. */
  ack: number;
}

/** What applying a frame changed among the web view iframes. */
export interface ApplyResult {
  mounted: string[];
  unmounted: string[];
}

export interface ScrollReport {
  t: 'scroll';
  ctl: number;
  offset: number;
  maxOffset: number;
  viewport: number;
  scrolled: boolean;
}

export type ScreenEvent =
  | { t: 'tap'; f: number; id: number }
  | { t: 'check'; f: number; id: number; value: boolean }
  | { t: 'text'; f: number; id: number; value: string; n: number }
  | ScrollReport
  | { t: 'life'; state: 'resumed' | 'inactive' | 'paused' }
  /** The system back action: Escape on the screen or the back control of the navigation bar. */
  | { t: 'back' };

/** The system bars as the page draws them. */
export interface BarPaint {
  statusColor: string;
  statusIcons: string;
  navColor: string;
  navIcons: string;
  navDivider: string;
}

/** Names the screen page and the web view frames share with the Node side. */
export const SCREEN_BINDING = '__screenEvent';
export const WEB_VIEW_BINDING = '__webViewHost';
/** Iframe names: bridged views and plain views. */
export const VIEW_PREFIX = 'wv-';
export const PLAIN_VIEW_PREFIX = 'pv-';
