/*
 * Feeds plain widget objects to the two style functions and compares the whole result, so no DOM
 * or page is needed. Each table row holds a title, a widget and the exact output expected for it.
 */
import { describe, expect, it } from 'vitest';
import type { EncodedWidget } from '../screen-protocol.js';
import { classOf, styleOf } from './widget-style.js';

describe('how a widget looks on the screen page', () => {
  // The string is compared whole, so the order of the classes counts too: `sh` comes before `fill`
  // for the box of height 4, because sizes are added before the classes of the kind.
  it.each<[string, EncodedWidget, string]>([
    ['pinned to top and bottom: the child gets the whole height', { k: 'positioned', top: 0, bottom: 0, left: 0, right: 0 }, 'w positioned vfill'],
    ['pinned to the top only: the child keeps its own height', { k: 'positioned', top: 10, left: 0, right: 0 }, 'w positioned'],
    ['an address that may break anywhere', { k: 'text', text: 'a@b', breakAnywhere: true }, 'w text anywhere'],
    ['plain text', { k: 'text', text: 'a' }, 'w text'],
    ['a box with a height of its own and no alignment', { k: 'box', height: 4 }, 'w box sh fill'],
    ['a hidden passive layer', { k: 'layer', place: 'top', role: 'notice', visible: false, blocksTouches: false }, 'w layer place-top role-notice hidden passive'],
  ])('classes: %s', (_name, widget, classes) => {
    expect(classOf(widget)).toBe(classes);
  });

  // Key order does not matter here, but an extra property fails the row. The row widget shows two
  // fallbacks at once: the unknown `nonsense` becomes `center`, while the known `spaceEvenly` is
  // translated.
  it.each<[string, EncodedWidget, Record<string, string>]>([
    ['edges of a positioned widget', { k: 'positioned', top: 0, left: 12.5 }, { top: '0px', left: '12.5px' }],
    ['a box with padding, border and a round shape', { k: 'box', padding: { top: 1, left: 2 }, circle: true, border: { color: '#999999' } }, { padding: '1px 0px 0px 2px', 'border-radius': '50%', border: '1px solid #999999' }],
    ['clamped text', { k: 'text', text: 'x', maxLines: 2, size: 14 }, { 'font-size': '14px', display: '-webkit-box', '-webkit-box-orient': 'vertical', '-webkit-line-clamp': '2', overflow: 'hidden' }],
    ['a row that spreads its children', { k: 'row', mainAlign: 'spaceEvenly', crossAlign: 'nonsense', gap: 3 }, { gap: '3px', 'justify-content': 'space-evenly', 'align-items': 'center' }],
  ])('inline style: %s', (_name, widget, style) => {
    expect(styleOf(widget)).toEqual(style);
  });
});
