// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { requireBridge } from '../bridge.js';
import { buttonRow, card, handlerButton, screen, textField } from '../controls.js';
import { replyPanel } from '../reply-panel.js';

/**
 * One key field and one value field serve the whole screen. They are shown in the write card, but
 * the read and remove cards use the same key, so a written value can be read back or removed
 * without typing the key again.
 */
export function renderStorage() {
  const key = textField('storage-key', '键 key', 'demo-key');
  const value = textField('storage-value', '值 value', '你好，共享存储');
  const keys = replyPanel('reply-getSharedStorageKeys');
  const get = replyPanel('reply-getSharedStorage');
  const set = replyPanel('reply-setSharedStorage');
  const remove = replyPanel('reply-removeSharedStorage');
  const clear = replyPanel('reply-clearSharedStorage');
  // Looks the bridge up on click and not while rendering, so the screen can be built without the
  // shell. The callers are async arrows, which turn a throw here into a rejected promise.
  const bridge = () => requireBridge();

  // Unlike the handlers that take an options object, these take positional arguments, so key must
  // come before value.
  return screen(
    'sec-storage',
    '共享存储',
    '五个独立的处理器；值都是文本，重启后仍在，退出登录或注销时清空。',
    card('写入', 'setSharedStorage', '参数 (key, value)；回复 "success"，缺参数回复 null。', key.field, value.field,
      buttonRow(handlerButton('setSharedStorage', '写入', set, async () => bridge().callHandler('setSharedStorage', key.input.value, value.input.value))), set.element),
    card('读取', 'getSharedStorage', '参数 (key)；没有或为空文本时回复 null。',
      buttonRow(handlerButton('getSharedStorage', '读取', get, async () => bridge().callHandler('getSharedStorage', key.input.value))), get.element),
    card('所有键', 'getSharedStorageKeys', '回复键的列表（不带前缀）。',
      buttonRow(handlerButton('getSharedStorageKeys', '列出所有键', keys, async () => bridge().callHandler('getSharedStorageKeys'))), keys.element),
    card('删除', 'removeSharedStorage', '参数 (key)；回复 "success"。',
      buttonRow(handlerButton('removeSharedStorage', '删除', remove, async () => bridge().callHandler('removeSharedStorage', key.input.value), { secondary: true })), remove.element),
    card('清空', 'clearSharedStorage', '删除全部共享数据；回复 "success"。',
      buttonRow(handlerButton('clearSharedStorage', '全部清空', clear, async () => bridge().callHandler('clearSharedStorage'), { secondary: true })), clear.element),
  );
}
