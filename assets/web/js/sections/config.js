// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain, isHosted, requireBridge } from '../bridge.js';
import { actionButton, buttonRow, card, checkField, handlerButton, screen } from '../controls.js';
import { h } from '../dom.js';
import { applyInsets } from '../insets.js';
import { replyPanel } from '../reply-panel.js';

/** @type {NativeBridge.AppConfig | null} */
let lastConfig = null;

/** @param {NativeBridge.AppConfig} config */
function describeInsets(config) {
  return `上 ${config.paddingTop} · 下 ${config.paddingBottom} · 左 ${config.paddingLeft} · 右 ${config.paddingRight}`;
}

export function renderConfig() {
  const panel = replyPanel('config-reply');
  const insets = h('p', { class: 'insets', id: 'config-insets' }, '安全区：尚未读取');
  const padPage = checkField('config-apply-insets', '按 paddingTop / paddingBottom 为页面留白', true);

  /** @param {NativeBridge.AppConfig} config */
  const useConfig = (config) => {
    // Remembered outside the function so that the checkbox can pad the page again, or remove the
    // padding, without another call to the shell.
    lastConfig = config;
    applyInsets(config, padPage.input.checked);
    insets.textContent = `安全区：${describeInsets(config)}`;
  };
  // Before the first reply lastConfig is still null; applyInsets accepts that and sets all four
  // insets to 0px.
  padPage.input.addEventListener('change', () => applyInsets(lastConfig, padPage.input.checked));

  const getConfig = actionButton('getAppConfig', '读取配置', panel, async () => {
    const config = await callMain({ action: 'getAppConfig' });
    // A null reply keeps the insets already applied, but is still returned so that the panel shows
    // it.
    if (config) useConfig(config);
    return config;
  }, { id: 'get-config' });

  // This has to come after useConfig and the elements it writes to. The call bypasses the panel,
  // which stays idle until the button is pressed, and a rejection is dropped, leaving the text
  // that says nothing was read yet.
  if (isHosted()) {
    // The page is drawn under the system bars: pad it as soon as it starts.
    callMain({ action: 'getAppConfig' }).then((config) => config && useConfig(config), () => undefined);
  }

  // Both probes report here, the later one replacing the earlier. A null reply is a completed call
  // for the panel, so the expected outcome is the state "done" with the text "null", not "error".
  const rulesPanel = replyPanel('rules-reply');
  const rules = card(
    '失败的调用',
    'null',
    '未知的动作、类型不对的字段和失败的动作都回复 null，外壳不抛出错误。',
    buttonRow(
      handlerButton('main', '未知动作', rulesPanel, async () =>
        // Deliberately outside the typed contract.
        requireBridge().callHandler('main', /** @type {any} */ ({ action: '不存在的动作' })), { id: 'probe-unknown-action', variant: 'unknown-action', secondary: true }),
      handlerButton('main', 'toggleFullScreen 的 data 为数字', rulesPanel, async () =>
        requireBridge().callHandler('main', /** @type {any} */ ({ action: 'toggleFullScreen', data: 1 })), { id: 'probe-wrong-field', variant: 'wrong-field', secondary: true }),
    ),
    rulesPanel.element,
  );

  return screen(
    'sec-config',
    '配置与安全区',
    '应用配置：安全区、版本、联系邮箱和地图 key。页面铺在系统栏下面，用 paddingTop / paddingBottom 留白。',
    card('应用配置', 'getAppConfig', '回复 paddingTop、paddingBottom、paddingLeft、paddingRight、email、version、mapKey。', insets, padPage.field, buttonRow(getConfig), panel.element),
    rules,
  );
}
