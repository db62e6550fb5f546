// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain } from '../bridge.js';
import { actionButton, buttonRow, card, screen } from '../controls.js';
import { replyPanel } from '../reply-panel.js';

/** @type {Array<NativeBridge.AgreementName | string>} */
const AGREEMENTS = ['用户协议', '隐私政策', '个人信息清单', '第三方信息共享清单及SDK目录', '儿童隐私政策', '个人信息收集清单', '第三方共享清单', '不存在的协议'];

/**
 * A dialog action without fields: one button, one panel.
 * @param {'version' | 'dialogEmail' | 'collect' | 'openPermission'} action
 * @param {string} title
 * @param {string} label
 * @param {string} note
 */
function simpleCard(action, title, label, note) {
  const panel = replyPanel(`reply-${action}`);
  return card(title, action, note, buttonRow(actionButton(action, label, panel, () => callMain({ action }))), panel.element);
}

/**
 * @param {'exit' | 'logout'} action
 * @param {string} title
 * @param {string} confirmLabel
 * @param {string} directLabel
 * @param {string} note
 */
function accountCard(action, title, confirmLabel, directLabel, note) {
  const panel = replyPanel(`reply-${action}`);
  return card(
    title,
    action,
    note,
    buttonRow(
      actionButton(action, confirmLabel, panel, () => callMain({ action, dialog: true }), { id: `act-${action}-dialog`, variant: 'dialog' }),
      actionButton(action, directLabel, panel, () => callMain({ action }), { id: `act-${action}`, variant: 'direct', secondary: true }),
    ),
    panel.element,
  );
}

export function renderSettings() {
  const agreementPanel = replyPanel('reply-openWebView');
  const agreementButtons = AGREEMENTS.map((name, index) =>
    actionButton('openWebView', name, agreementPanel, () => callMain({ action: 'openWebView', data: name }), {
      id: index === 0 ? 'act-openWebView' : `act-openWebView-${index}`,
      variant: name,
      secondary: index >= 5,
    }),
  );

  return screen(
    'sec-settings',
    '设置与关于',
    '设置页本身属于网页；对话框、协议页、系统设置和账号操作由外壳完成。这些动作立即回复 null，对话框自己留在屏幕上。',
    simpleCard('version', '版本信息', '版本信息', '“v” 紧跟 app_version。'),
    simpleCard('dialogEmail', '联系我们', '联系我们', '“复制邮箱”只复制邮箱地址。'),
    simpleCard('collect', '个人信息收集清单', '已收集的信息', '外壳的信息收集清单对话框。'),
    card('协议页', 'openWebView', 'data 为协议名称；不认识的名称什么也不打开，同样回复 null。', buttonRow(...agreementButtons), agreementPanel.element),
    simpleCard('openPermission', '系统权限设置', '打开权限设置', '打开系统设置里本应用的页面。'),
    accountCard('exit', '退出登录', '退出登录（先确认）', '直接退出', '只有布尔值 dialog: true 才先弹出确认；先清空共享存储，然后回到登录页。'),
    accountCard('logout', '注销账号', '注销账号（先确认）', '直接注销', '只有布尔值 dialog: true 才先弹出确认；注销后同样退出登录。'),
  );
}
