/**
 * The widget tree: plain data that a page's build returns. The desktop
 * renderer turns it into DOM; the widget tester reads it directly.
 * Sizes are logical pixels; pages scale design units with `BuildContext.dp`.
 */

import { Emitter } from '../base/emitter.js';
export type Color = string;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const insets = {
  all: (v: number): Insets => ({ top: v, right: v, bottom: v, left: v }),
  symmetric: (h: number, v: number): Insets => ({ top: v, right: h, bottom: v, left: h }),
  only: (p: Partial<Insets>): Insets => ({ top: 0, right: 0, bottom: 0, left: 0, ...p }),
  zero: (): Insets => ({ top: 0, right: 0, bottom: 0, left: 0 }),
};

export type Align = 'start' | 'center' | 'end' | 'stretch' | 'spaceEvenly' | 'spaceBetween' | 'spaceAround';

interface Base {
  key?: string;
  /** Takes the remaining space of its column or row. */
  expand?: boolean;
}

export interface ColumnWidget extends Base {
  kind: 'column' | 'row';
  children: Widget[];
  mainAlign?: Align;
  crossAlign?: Align;
  gap?: number;
}

export interface StackWidget extends Base {
  kind: 'stack';
  children: Widget[];
}

/** A child of a stack placed by its edges; missing edges leave it free. */
export interface PositionedWidget extends Base {
  kind: 'positioned';
  child: Widget;
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface BoxWidget extends Base {
  kind: 'box';
  child?: Widget;
  color?: Color;
  padding?: Insets;
  margin?: Insets;
  width?: number;
  height?: number;
  maxHeight?: number;
  radius?: number;
  border?: { color: Color; width: number };
  opacity?: number;
  /** Where the child sits inside a box larger than it. */
  alignChild?: 'center' | 'top' | 'bottom' | 'start' | 'end';
  circle?: boolean;
  onTap?: () => void;
}

export interface TextWidget extends Base {
  kind: 'text';
  text: string;
  size?: number;
  color?: Color;
  weight?: number;
  align?: 'left' | 'center' | 'right' | 'justify';
  maxLines?: number;
  /** Lines may break between any two characters, as for an address with no spaces. */
  breakAnywhere?: boolean;
}

export interface Span {
  text: string;
  color?: Color;
  weight?: number;
  size?: number;
  onTap?: () => void;
  /** A line break followed by a small vertical gap. */
  paragraphBreak?: boolean;
}

export interface RichTextWidget extends Base {
  kind: 'richText';
  spans: Span[];
  size?: number;
  align?: 'left' | 'center' | 'right' | 'justify';
}

export interface ButtonWidget extends Base {
  kind: 'button';
  child: Widget;
  onTap?: () => void;
  /** A disabled button ignores taps. */
  enabled?: boolean;
  opacity?: number;
  color?: Color;
  border?: { color: Color; width: number };
  radius?: number;
  width?: number;
  height?: number;
  padding?: Insets;
  /** Remove keyboard focus before acting, as dialog buttons do. */
  unfocusFirst?: boolean;
}

export interface TextFieldWidget extends Base {
  kind: 'textField';
  value: string;
  onChanged: (value: string) => void;
  hint?: string;
  label?: string;
  digitsOnly?: boolean;
  keyboard?: 'text' | 'number';
  size?: number;
  color?: Color;
}

export interface CheckBoxWidget extends Base {
  kind: 'checkBox';
  value: boolean;
  onChanged: (value: boolean) => void;
  round?: boolean;
  color?: Color;
}

export interface ImageWidget extends Base {
  kind: 'image';
  /** A packaged asset key such as "assets/image/x.jpg". */
  asset: string;
  fit?: 'cover' | 'contain';
  width?: number;
  height?: number;
}

export interface ScrollMetrics {
  offset: number;
  maxOffset: number;
  viewport: number;
}

/** Filled in by whoever lays the scroll area out (the renderer, or a test). */
export class ScrollController {
  metrics: ScrollMetrics | undefined;
  private readonly scrolls = new Emitter<ScrollMetrics>();

  get hasClients(): boolean {
    return this.metrics !== undefined;
  }

  addListener(fn: (m: ScrollMetrics) => void): () => void {
    const subscription = this.scrolls.event(fn);
    return () => subscription.dispose();
  }

  private readonly layoutWaiters = new Set<(m: ScrollMetrics) => void>();

  /**
   * Runs `fn` once the area is laid out: at once when it is, else on the next
   * report. A renderer in another process lays out later than the frame that
   * built the area. Returns a function that cancels the wait.
   */
  whenLaidOut(fn: (m: ScrollMetrics) => void): () => void {
    if (this.metrics) {
      fn(this.metrics);
      return () => {};
    }
    this.layoutWaiters.add(fn);
    return () => this.layoutWaiters.delete(fn);
  }

  /** Called by the layout side on layout and on every scroll. */
  report(metrics: ScrollMetrics, scrolled: boolean): void {
    this.metrics = metrics;
    const waiting = [...this.layoutWaiters];
    this.layoutWaiters.clear();
    for (const fn of waiting) fn(metrics);
    if (scrolled) this.scrolls.fire(metrics);
  }

  detach(): void {
    this.metrics = undefined;
    this.layoutWaiters.clear();
  }
}

export interface ScrollWidget extends Base {
  kind: 'scroll';
  child: Widget;
  direction?: 'vertical' | 'horizontal';
  maxHeight?: number;
  controller?: ScrollController;
}

export interface WebViewWidget extends Base {
  kind: 'webView';
  /** Stable identity: the renderer keeps the same engine view across rebuilds. */
  slotId: string;
}

export interface IconWidget extends Base {
  kind: 'icon';
  name: 'error' | 'close' | 'phone' | 'arrowForward' | 'back' | 'check';
  size?: number;
  color?: Color;
}

export interface SpacerWidget extends Base {
  kind: 'spacer';
  size?: number;
}

/** Makes its whole area tappable; `unfocus` hides the keyboard on a tap. */
export interface TapAreaWidget extends Base {
  kind: 'tapArea';
  child: Widget;
  onTap?: () => void;
  unfocus?: boolean;
}

export type Widget =
  | ColumnWidget
  | StackWidget
  | PositionedWidget
  | BoxWidget
  | TextWidget
  | RichTextWidget
  | ButtonWidget
  | TextFieldWidget
  | CheckBoxWidget
  | ImageWidget
  | ScrollWidget
  | WebViewWidget
  | IconWidget
  | SpacerWidget
  | TapAreaWidget
  | LayerWidget;

/** One layer of the screen: a route, a dialog, the toast, the overlay. Built by the UI root only. */
export interface LayerWidget extends Base {
  kind: 'layer';
  role: 'page' | 'dialog' | 'sheet' | 'loading' | 'notice' | 'toast';
  visible: boolean;
  /** Where the child sits: full screen, or centred, at the bottom or at the top. */
  place: 'fill' | 'center' | 'bottom' | 'top';
  /** Colour of the barrier under the child; undefined for none. */
  barrierColor?: Color;
  /** Whether the layer stops touches from reaching layers below it. */
  blocksTouches: boolean;
  onBarrierTap?: () => void;
  child: Widget;
}

type Props<W> = Omit<W, 'kind'>;

export const column = (children: Widget[], props: Partial<Props<ColumnWidget>> = {}): ColumnWidget => ({ kind: 'column', children, ...props });
export const row = (children: Widget[], props: Partial<Props<ColumnWidget>> = {}): ColumnWidget => ({ kind: 'row', children, ...props });
export const stack = (children: Widget[], props: Partial<Props<StackWidget>> = {}): StackWidget => ({ kind: 'stack', children, ...props });
export const positioned = (child: Widget, props: Partial<Props<PositionedWidget>> = {}): PositionedWidget => ({ kind: 'positioned', child, ...props });
export const box = (props: Partial<Props<BoxWidget>> = {}): BoxWidget => ({ kind: 'box', ...props });
export const text = (value: string, props: Partial<Props<TextWidget>> = {}): TextWidget => ({ kind: 'text', text: value, ...props });
export const richText = (spans: Span[], props: Partial<Props<RichTextWidget>> = {}): RichTextWidget => ({ kind: 'richText', spans, ...props });
export const button = (child: Widget | string, props: Partial<Props<ButtonWidget>> = {}): ButtonWidget => ({
  kind: 'button',
  child: typeof child === 'string' ? text(child) : child,
  ...props,
});
export const textField = (props: Props<TextFieldWidget>): TextFieldWidget => ({ kind: 'textField', ...props });
export const checkBox = (props: Props<CheckBoxWidget>): CheckBoxWidget => ({ kind: 'checkBox', ...props });
export const image = (asset: string, props: Partial<Props<ImageWidget>> = {}): ImageWidget => ({ kind: 'image', asset, ...props });
export const scroll = (child: Widget, props: Partial<Props<ScrollWidget>> = {}): ScrollWidget => ({ kind: 'scroll', child, ...props });
export const webView = (slotId: string, props: Partial<Props<WebViewWidget>> = {}): WebViewWidget => ({ kind: 'webView', slotId, ...props });
export const icon = (name: IconWidget['name'], props: Partial<Props<IconWidget>> = {}): IconWidget => ({ kind: 'icon', name, ...props });
export const spacer = (size?: number): SpacerWidget => (size === undefined ? { kind: 'spacer', expand: true } : { kind: 'spacer', size });
export const tapArea = (child: Widget, props: Partial<Props<TapAreaWidget>> = {}): TapAreaWidget => ({ kind: 'tapArea', child, ...props });

/** The direct children of a widget, in order. */
export function childrenOf(w: Widget): Widget[] {
  switch (w.kind) {
    case 'column':
    case 'row':
    case 'stack':
      return w.children;
    case 'positioned':
    case 'button':
    case 'scroll':
    case 'tapArea':
    case 'layer':
      return [w.child];
    case 'box':
      return w.child ? [w.child] : [];
    case 'text':
    case 'richText':
    case 'textField':
    case 'checkBox':
    case 'image':
    case 'webView':
    case 'icon':
    case 'spacer':
      return [];
  }
}
