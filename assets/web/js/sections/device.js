// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain } from '../bridge.js';
import { actionButton, buttonRow, card, screen } from '../controls.js';
import { h } from '../dom.js';
import { replyPanel } from '../reply-panel.js';

/** @returns {'portrait' | 'landscape'} the shape the screen turns to */
function otherShape() {
  // A window of 400 × 800 gives 'landscape' and one of 800 × 400 gives 'portrait'. A square one
  // counts as upright and gives 'landscape'.
  return window.innerWidth > window.innerHeight ? 'portrait' : 'landscape';
}

function vibrateCard() {
  const panel = replyPanel('reply-vibrate');
  // The action's name is itself Chinese and must be sent exactly so. The id is given explicitly
  // because the default would be built from that name.
  return card('震动', '震动一下', '一次 100 ms 的短震动；设备不能震动时也回复 true。',
    buttonRow(actionButton('震动一下', '震动一下', panel, () => callMain({ action: '震动一下' }), { id: 'act-vibrate' })), panel.element);
}

function barsCard() {
  const panel = replyPanel('reply-toggleTopBar');
  /** @param {'dark' | 'light'} theme */
  const send = (theme) => () => {
    // A dark page wants light bar icons, and the other way round.
    document.documentElement.dataset.theme = theme;
    // The page's own theme is set before this call, so the page changes colour even when the call
    // fails or there is no shell.
    return callMain({ action: 'toggleTopBar', theme });
  };
  // Two buttons send the same action, so each passes its own id; the default, act-toggleTopBar,
  // would occur twice in the document.
  return card(
    '系统栏样式',
    'toggleTopBar',
    '状态栏和导航栏背景透明；theme "dark" 时图标为浅色（深色页面），其他值为深色图标。回复 true。',
    buttonRow(
      actionButton('toggleTopBar', '深色页面 dark', panel, send('dark'), { id: 'act-toggleTopBar-dark', variant: 'dark' }),
      actionButton('toggleTopBar', '浅色页面 light', panel, send('light'), { id: 'act-toggleTopBar-light', variant: 'light', secondary: true }),
    ),
    panel.element,
  );
}

function orientationCard() {
  const panel = replyPanel('reply-toggleFullScreen');
  const shape = h('p', { class: 'note', id: 'screen-shape' });
  const showShape = () => {
    shape.textContent = `当前：${window.innerWidth > window.innerHeight ? '横屏 landscape' : '竖屏 portrait'}（${window.innerWidth} × ${window.innerHeight}）`;
  };
  // Turning the screen changes the window's size, which fires resize and so refreshes the text.
  // The listener is never removed, which fits a screen that is built once and stays in the page.
  window.addEventListener('resize', showShape);
  // No resize event comes at the start, so the first text has to be written by hand.
  showShape();
  // otherShape() is called inside the click functions, so data describes the orientation at that
  // moment and not the one at page start. Only the second button needs its own id, as the first
  // keeps the default.
  return card(
    '横竖屏',
    'toggleFullScreen',
    '总是转到另一种方向；keep 为 true（默认）时保持，false 时 1 秒后恢复跟随设备。data 只是说明。回复 null。',
    shape,
    buttonRow(
      actionButton('toggleFullScreen', '切换并保持 keep: true', panel, () => callMain({ action: 'toggleFullScreen', data: otherShape(), keep: true }), { variant: 'keep' }),
      actionButton('toggleFullScreen', '切换后恢复 keep: false', panel, () => callMain({ action: 'toggleFullScreen', data: otherShape(), keep: false }), { id: 'act-toggleFullScreen-release', variant: 'release', secondary: true }),
    ),
    panel.element,
  );
}

export function renderDevice() {
  return screen('sec-device', '震动、系统栏与方向', '不涉及文件的设备功能。', vibrateCard(), barsCard(), orientationCard());
}
