// @ts-check
/// <reference path="native-bridge.d.ts" />
import { isHosted } from './js/bridge.js';
import { h } from './js/dom.js';
import { installFlutterMsg } from './js/page-events.js';
import { renderCache } from './js/sections/cache.js';
import { renderConfig } from './js/sections/config.js';
import { renderDevice } from './js/sections/device.js';
import { renderMedia } from './js/sections/media.js';
import { renderSaveFile } from './js/sections/save-file.js';
import { renderSelectFile } from './js/sections/select-file.js';
import { renderSettings } from './js/sections/settings.js';
import { renderSpeech } from './js/sections/speech.js';
import { renderStorage } from './js/sections/storage.js';
import { renderTranslation } from './js/sections/translation.js';

// First of all, so that no speech event of the shell is missed.
installFlutterMsg();

/**
 * The banner element is optional: when the page has none, the block below is skipped and the
 * screens are still built.
 */
const hosted = document.getElementById('hosted');
if (hosted) {
  // Only checks that callHandler is a function, without calling the shell. It is read once at
  // start, so the banner does not change if the bridge appears or goes away later.
  const yes = isHosted();
  hosted.dataset.hosted = yes ? 'yes' : 'no';
  hosted.textContent = yes ? '已由 Orlenta 外壳托管 · window.nativeBridge 可用' : '未在外壳中运行：window.nativeBridge 不存在，调用会显示“未托管”';
}

/** @type {Array<[string, string, () => HTMLElement]>} id, tab label, screen */
const SCREENS = [
  ['sec-config', '配置', renderConfig],
  ['sec-settings', '设置', renderSettings],
  ['sec-translation', '翻译', renderTranslation],
  ['sec-speech', '语音', renderSpeech],
  ['sec-select', '选择文件', renderSelectFile],
  ['sec-save', '保存文件', renderSaveFile],
  ['sec-cache', '缓存', renderCache],
  ['sec-storage', '共享存储', renderStorage],
  ['sec-device', '设备', renderDevice],
  ['sec-media', '相机麦克风', renderMedia],
];

const nav = document.getElementById('tabs');
const main = document.getElementById('app');
if (nav && main) {
  // The id in each row must equal the id its render function gives to screen(), for example
  // 'sec-cache' in both places, or the tab's hash link finds no section.
  nav.replaceChildren(...SCREENS.map(([id, label]) => h('a', { href: `#${id}`, 'data-screen': id }, label)));
  // Each render function runs once, in table order, and all screens are in the document together.
  // The array is finished before replaceChildren runs, so an exception in one render function
  // leaves the main element as it was.
  main.replaceChildren(...SCREENS.map(([, , render]) => render()));
}
