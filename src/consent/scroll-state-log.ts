import { log } from '../platform/log.js';
import type { ScrollMetrics } from '../platform/ui/widgets.js';

/** A distance to the end this small counts as the bottom. */
const BOTTOM_TOLERANCE = 10;

const px = (n: number): string => `${n.toFixed(2)} px`;

/** The nine lines that describe where the reader is in a scrolling text. */
export function scrollStateLines(m: ScrollMetrics): string[] {
  const left = m.maxOffset - m.offset;
  const progress = m.maxOffset === 0 ? 0 : (m.offset / m.maxOffset) * 100;
  return [
    '--------------------',
    `当前位置: ${px(m.offset)}`,
    `最大高度: ${px(m.maxOffset)}`,
    `底部剩余: ${px(left)}`,
    `当前进度: ${progress.toFixed(2)}%`,
    `窗口高度: ${px(m.viewport)}`,
    `内容高度: ${px(m.maxOffset + m.viewport)}`,
    `是否到达底部: ${left <= BOTTOM_TOLERANCE ? '是' : '否'}`,
    '--------------------',
  ];
}

export function logScrollState(m: ScrollMetrics): void {
  for (const line of scrollStateLines(m)) log.debug(line);
}
