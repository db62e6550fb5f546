// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { requireBridge } from '../bridge.js';
import { buttonRow, card, checkField, handlerButton, screen, textField } from '../controls.js';
import { fill, h } from '../dom.js';
import { formatSize } from '../format.js';
import { replyPanel } from '../reply-panel.js';
import { rememberSelection } from '../selection.js';

/** @param {string} name */
function extensionOf(name) {
  // A dot at index 0 does not count as starting an extension. "a.tar.gz" has its last dot at 5 and
  // gives "GZ"; ".profile" (0) and "README" (-1) both give the generic label.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '文件';
}

/** @param {NativeBridge.SelectedFile} file */
function fileEntry(file) {
  // An image's base64 field is a complete data URL, so it serves directly as the thumbnail's src;
  // other types show their extension instead.
  return h(
    'li',
    { class: 'file' },
    file.mimeType.startsWith('image/') ? h('img', { src: file.base64, alt: file.name, class: 'thumb' }) : h('span', { class: 'thumb none' }, extensionOf(file.name)),
    h('span', { class: 'meta' }, h('strong', {}, file.name), h('br'), `${formatSize(file.size)} · ${file.mimeType}`),
  );
}

/**
 * @param {string} text  e.g. ".pdf, png txt"
 * @returns {string[]}
 */
function extensionList(text) {
  // Splits at runs of whitespace and of ASCII or full-width commas. Separators at either end leave
  // empty pieces, which the filter drops, so blank input gives an empty list. Leading dots stay,
  // since the shell accepts extensions with or without them.
  return text.split(/[\s,，]+/).filter((e) => e !== '');
}

export function renderSelectFile() {
  const panel = replyPanel('reply-selectFile');
  const list = h('ul', { class: 'files', id: 'selected-files' });
  const multiple = checkField('select-multiple', '多选 multiple', true);
  const extensions = textField('select-extensions', '文件类型 allowExtensions（空 = 任意）', '.pdf, png, txt, docx');

  /** @param {NativeBridge.SelectFileOptions} options */
  const select = async (options) => {
    const result = await requireBridge().callHandler('selectFile', options);
    // A call the shell cannot answer resolves with null, so the reply is checked before its files
    // are used; the steps below can then rely on an array.
    const files = result && Array.isArray(result.files) ? result.files : [];
    // Replaces the earlier selection even when the new one is empty, so after a cancel or an error
    // the save screen finds no selected file either.
    rememberSelection(files);
    fill(list, ...files.map(fileEntry), result && result.error ? h('li', { class: 'error' }, `出错：${result.error}`) : null);
    // An empty list without an error means the user cancelled. This second fill puts a note in the
    // list that the line above left empty; with an error, the error row stays.
    if (files.length === 0 && !(result && result.error)) fill(list, h('li', { class: 'note' }, '没有选择文件（已取消）'));
    return result;
  };

  // The camera button sends no multiple option because the shell takes a single photo there and
  // ignores it. The other two read the checkbox at click time.
  return screen(
    'sec-select',
    '选择文件',
    '相机、相册或系统文件选择器；每个文件整个以 data URL 返回（name、size、mimeType、base64）。取消时 files 为空，没有 error。',
    card(
      '选择文件',
      'selectFile',
      'from: "camera" 拍一张；"gallery" 从相册选；其他值用文件选择器，allowExtensions 可带或不带 "."。',
      multiple.field,
      extensions.field,
      buttonRow(
        handlerButton('selectFile', '拍照 camera', panel, () => select({ from: 'camera' }), { id: 'select-camera', variant: 'camera' }),
        handlerButton('selectFile', '相册 gallery', panel, () => select({ from: 'gallery', multiple: multiple.input.checked }), { id: 'select-gallery', variant: 'gallery' }),
        handlerButton('selectFile', '文件 file', panel, () => select({ from: 'file', multiple: multiple.input.checked, allowExtensions: extensionList(extensions.input.value) }), { id: 'select-file', variant: 'file' }),
      ),
      list,
      panel.element,
    ),
  );
}
