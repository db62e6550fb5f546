// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain } from '../bridge.js';
import { actionButton, buttonRow, card, screen } from '../controls.js';
import { replyPanel } from '../reply-panel.js';

/** @typedef {import('../reply-panel.js').ReplyPanel} ReplyPanel */

/** @type {Array<NativeBridge.AgreementName | string>} */
const AGREEMENTS = ['用户协议', '隐私政策', '个人信息清单', '第三方信息共享清单及SDK目录', '儿童隐私政策', '个人信息收集清单', '第三方共享清单', '不存在的协议'];

/**
 * One action of this group: its buttons share one reply panel.
 * @param {string} title
 * @param {NativeBridge.MainAction} action
 * @param {string} note
 * @param {(panel: ReplyPanel) => HTMLButtonElement[]} buttons
 */
function actionCard(title, action, note, buttons) {
  // The panel has to exist before the buttons that report to it, which is why buttons is a
  // callback and not a ready array. The panel id comes from the action name, "reply-exit" for
  // example, so two cards for the same action would clash.
  const panel = replyPanel(`reply-${action}`);
  return card(title, action, note, buttonRow(...buttons(panel)), panel.element);
}

/**
 * The shell answers these actions with null at once, so a reply in a panel shows only that the
 * message was received, not that the user confirmed a dialog or that the action has finished.
 */
export function renderSettings() {
  // In the agreement card, ids and styling depend on position in AGREEMENTS: index 0 gets
  // "act-openWebView", index 1 "act-openWebView-1", and so on, while indexes 5 to 7 are drawn as
  // secondary. Reordering the list therefore changes both. For exit and logout, leaving dialog out
  // makes the shell act without asking.
  return screen(
    'sec-settings',
    '设置与关于',
    '设置页本身属于网页；对话框、协议页、系统设置和账号操作由外壳完成。这些动作立即回复 null，对话框自己留在屏幕上。',
    actionCard('版本信息', 'version', '“v” 紧跟 app_version。', (panel) => [
      actionButton('version', '版本信息', panel, () => callMain({ action: 'version' })),
    ]),
    actionCard('联系我们', 'dialogEmail', '“复制邮箱”只复制邮箱地址。', (panel) => [
      actionButton('dialogEmail', '联系我们', panel, () => callMain({ action: 'dialogEmail' })),
    ]),
    actionCard('个人信息收集清单', 'collect', '外壳的信息收集清单对话框。', (panel) => [
      actionButton('collect', '已收集的信息', panel, () => callMain({ action: 'collect' })),
    ]),
    actionCard('协议页', 'openWebView', 'data 为协议名称；不认识的名称什么也不打开，同样回复 null。', (panel) =>
      AGREEMENTS.map((name, index) =>
        actionButton('openWebView', name, panel, () => callMain({ action: 'openWebView', data: name }), {
          id: index === 0 ? 'act-openWebView' : `act-openWebView-${index}`,
          variant: name,
          secondary: index >= 5,
        }),
      ),
    ),
    actionCard('系统权限设置', 'openPermission', '打开系统设置里本应用的页面。', (panel) => [
      actionButton('openPermission', '打开权限设置', panel, () => callMain({ action: 'openPermission' })),
    ]),
    actionCard('退出登录', 'exit', '只有布尔值 dialog: true 才先弹出确认；先清空共享存储，然后回到登录页。', (panel) => [
      actionButton('exit', '退出登录（先确认）', panel, () => callMain({ action: 'exit', dialog: true }), { id: 'act-exit-dialog', variant: 'dialog' }),
      actionButton('exit', '直接退出', panel, () => callMain({ action: 'exit' }), { variant: 'direct', secondary: true }),
    ]),
    actionCard('注销账号', 'logout', '只有布尔值 dialog: true 才先弹出确认；注销后同样退出登录。', (panel) => [
      actionButton('logout', '注销账号（先确认）', panel, () => callMain({ action: 'logout', dialog: true }), { id: 'act-logout-dialog', variant: 'dialog' }),
      actionButton('logout', '直接注销', panel, () => callMain({ action: 'logout' }), { variant: 'direct', secondary: true }),
    ]),
  );
}
