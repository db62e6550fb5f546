/*
 * Turns the loosely typed fields of a widget into a map of CSS properties and a class string. The
 * small helpers check and convert single values; `styleOf` uses them for values that differ per
 * widget, and `classOf` picks the fixed rules of the style sheet. The two are independent of each
 * other, and neither changes the widget.
 */
import type { EncodedWidget } from '../screen-protocol.js';

/**
 * How an encoded widget looks on the screen page: its inline style and its
 * classes. Pure functions of the widget, so a unit test can check them.
 */
export const px = (v: unknown): string => `${Number(v)}px`;
/**
 * Guards calls to `px`, which would make `NaNpx` of a missing field. Zero passes, so an edge of 0
 * counts as set; the string `'12'` does not.
 */
export const num = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
/**
 * Missing sides become 0, in the CSS order top, right, bottom, left: `{ top: 1, left: 2 }` gives
 * `1px 0px 0px 2px`. Without an object the result is undefined and the caller leaves the property
 * out.
 */
export const insetsCss = (i: unknown): string | undefined => {
  if (!i || typeof i !== 'object') return undefined;
  const o = i as Record<string, unknown>;
  return `${px(o.top ?? 0)} ${px(o.right ?? 0)} ${px(o.bottom ?? 0)} ${px(o.left ?? 0)}`;
};
/**
 * An absent or unknown name finds no entry and gives undefined, so no `justify-content` is
 * written.
 */
export const mainAlign = (a: unknown): string | undefined =>
  ({ start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch', spaceEvenly: 'space-evenly', spaceBetween: 'space-between', spaceAround: 'space-around' })[
    String(a)
  ];
/**
 * Absent leaves the style sheet's own `align-items` in force; an unknown name is set to `center`
 * explicitly.
 */
export const crossAlign = (a: unknown): string | undefined =>
  a === undefined ? undefined : ({ start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' } as Record<string, string>)[String(a)] ?? 'center';


export function styleOf(n: EncodedWidget): Record<string, string> {
  const s: Record<string, string> = {};
  // A zero basis makes expanded siblings share the space evenly, whatever their content. A spacer
  // replaces this value further down.
  if (n.expand) s.flex = '1 1 0px';
  const boxLike = (): void => {
    if (typeof n.color === 'string') s['background-color'] = n.color;
    const pad = insetsCss(n.padding);
    if (pad) s.padding = pad;
    const mar = insetsCss(n.margin);
    if (mar) s.margin = mar;
    if (num(n.width)) s.width = px(n.width);
    if (num(n.height)) s.height = px(n.height);
    if (num(n.maxHeight)) s['max-height'] = px(n.maxHeight);
    // A circle wins over a radius given with it.
    if (n.circle) s['border-radius'] = '50%';
    else if (num(n.radius)) s['border-radius'] = px(n.radius);
    // An empty border object still draws a line, `1px solid #000`.
    const b = n.border as { color?: string; width?: number } | undefined;
    if (b && typeof b === 'object') s.border = `${px(b.width ?? 1)} solid ${String(b.color ?? '#000')}`;
    if (num(n.opacity)) s.opacity = String(n.opacity);
  };
  switch (n.k) {
    case 'column':
    case 'row': {
      if (num(n.gap)) s.gap = px(n.gap);
      const m = mainAlign(n.mainAlign);
      if (m) s['justify-content'] = m;
      const c = crossAlign(n.crossAlign);
      if (c) s['align-items'] = c;
      break;
    }
    case 'positioned':
      for (const edge of ['top', 'right', 'bottom', 'left']) if (num(n[edge])) s[edge] = px(n[edge]);
      break;
    case 'box':
      boxLike();
      // The sheet lays a box out as a flex column, so `justify-content` moves the child vertically
      // and `align-items` horizontally. That is why `start` centres on the first and uses
      // `flex-start` on the second.
      switch (n.alignChild) {
        case 'center':
          s['justify-content'] = 'center';
          s['align-items'] = 'center';
          break;
        case 'top':
          s['justify-content'] = 'flex-start';
          s['align-items'] = 'center';
          break;
        case 'bottom':
          s['justify-content'] = 'flex-end';
          s['align-items'] = 'center';
          break;
        case 'start':
          s['justify-content'] = 'center';
          s['align-items'] = 'flex-start';
          break;
        case 'end':
          s['justify-content'] = 'center';
          s['align-items'] = 'flex-end';
          break;
        default:
          break;
      }
      if (n.onTap !== undefined) s.cursor = 'pointer';
      break;
    case 'button':
      boxLike();
      // A missing `enabled` counts as enabled, but without `onTap` the pointer stays default.
      s.cursor = n.enabled === false || n.onTap === undefined ? 'default' : 'pointer';
      break;
    case 'text':
      if (num(n.size)) s['font-size'] = px(n.size);
      if (typeof n.color === 'string') s.color = n.color;
      if (num(n.weight)) s['font-weight'] = String(n.weight);
      if (typeof n.align === 'string') s['text-align'] = n.align;
      // The line clamp takes effect only together with the `-webkit-box` display and vertical
      // orientation; `overflow` hides the lines past the limit.
      if (num(n.maxLines)) {
        s.display = '-webkit-box';
        s['-webkit-box-orient'] = 'vertical';
        s['-webkit-line-clamp'] = String(n.maxLines);
        s.overflow = 'hidden';
      }
      break;
    case 'richText':
      if (num(n.size)) s['font-size'] = px(n.size);
      if (typeof n.align === 'string') s['text-align'] = n.align;
      break;
    case 'image':
      if (num(n.width)) s.width = px(n.width);
      if (num(n.height)) s.height = px(n.height);
      s['object-fit'] = n.fit === 'cover' ? 'cover' : 'contain';
      break;
    case 'scroll':
      if (num(n.maxHeight)) s['max-height'] = px(n.maxHeight);
      break;
    // The sheet sizes the inner svg at 100%, so the wrapper needs a definite size even when none
    // is given.
    case 'icon': {
      const size = num(n.size) ? px(n.size) : '24px';
      s.width = size;
      s.height = size;
      if (typeof n.color === 'string') s.color = n.color;
      break;
    }
    case 'spacer':
      // A sized spacer neither grows nor shrinks: 8 gives `0 0 8px`. Without a size it takes up
      // free space.
      if (num(n.size)) s.flex = `0 0 ${px(n.size)}`;
      else s.flex = '1 1 0px';
      break;
    case 'checkBox':
      // A custom property, because the sheet uses the one colour for both the border and the
      // checked background.
      if (typeof n.color === 'string') s['--check-color'] = n.color;
      break;
    default:
      break;
  }
  return s;
}

export function classOf(n: EncodedWidget): string {
  const cls = ['w', n.k];
  // A size of its own wins over a parent's fill, as loose constraints allow.
  if (num(n.width)) cls.push('sw');
  if (num(n.height)) cls.push('sh');
  switch (n.k) {
    case 'box':
      // `fill` stretches the child through `align-self`, which would override the `align-items`
      // set for an aligned box.
      if (n.alignChild === undefined) cls.push('fill');
      if (n.key === 'progress-spinner') cls.push('spinner');
      break;
    case 'tapArea':
      cls.push('fill');
      break;
    case 'text':
      if (n.breakAnywhere) cls.push('anywhere');
      break;
    case 'positioned':
      // Pinned to both edges, the child gets the whole height, as a tight constraint gives it.
      if (num(n.top) && num(n.bottom)) cls.push('vfill');
      break;
    case 'scroll':
      if (n.direction === 'horizontal') cls.push('h');
      break;
    case 'checkBox':
      if (n.value) cls.push('on');
      if (n.round) cls.push('round');
      break;
    case 'button':
      if (n.enabled === false) cls.push('disabled');
      break;
    case 'layer':
      cls.push(`place-${String(n.place)}`, `role-${String(n.role)}`);
      // Missing flags count as false here, so a layer must state both `visible` and
      // `blocksTouches` to be shown and to take touches.
      if (!n.visible) cls.push('hidden');
      if (!n.blocksTouches) cls.push('passive');
      break;
    default:
      break;
  }
  return cls.join(' ');
}
