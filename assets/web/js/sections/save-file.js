// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { requireBridge } from '../bridge.js';
import { buttonRow, card, checkField, handlerButton, screen, selectField, textField } from '../controls.js';
import { h } from '../dom.js';
import { replyPanel } from '../reply-panel.js';
import { sampleImageBlob, sampleImageDataUrl, textToBase64 } from '../samples.js';
import { lastSelectedFile } from '../selection.js';

/** @type {Array<[string, string]>} */
const TYPES = [['image', '图片 image'], ['video', '视频 video'], ['file', '其他 file']];

/** @param {NativeBridge.SaveFlutterOptions} options */
async function save(options) {
  // The bridge is looked up at call time, so building the screen does not need the shell. As save
  // is async, anything requireBridge throws reaches the button's handler as a rejected promise
  // rather than a synchronous exception.
  return requireBridge().callHandler('saveFlutter', options);
}

/**
 * Sends the text as typed, with no encoding step: dataType "text" tells the shell to write data
 * literally. The inputs are read inside the click callback, so edits made after rendering are what
 * gets saved.
 */
function textCard() {
  const panel = replyPanel('reply-saveFlutter-text');
  const name = textField('save-text-name', '文件名 name', '示例文本.txt');
  const content = textField('save-text-data', '内容 data', '这是从网页保存的一段文字。\nOrlenta', { multiline: true });
  return card(
    '保存文本',
    'saveFlutter · dataType "text"',
    '总是存到下载目录（Download/应用名），不进相册；同名文件自动编号 a1.txt、a2.txt。',
    name.field,
    content.field,
    buttonRow(handlerButton('saveFlutter', '保存文本', panel, () => save({ data: content.input.value, name: name.input.value, type: 'file', dataType: 'text', mimeType: 'text/plain' }), { id: 'save-text', variant: 'text' })),
    panel.element,
  );
}

function base64Card() {
  const panel = replyPanel('reply-saveFlutter-base64');
  /** @type {Array<[string, string]>} */
  const sources = [['image', '示例图片（data URL）'], ['selected', '上次选择的文件（data URL）'], ['plain', '文本（纯 base64，无 data: 前缀）']];
  const source = selectField('save-base64-source', '内容', sources, 'image');
  const name = textField('save-base64-name', '文件名 name', '示例图片.png');
  const type = selectField('save-base64-type', '类型 type', TYPES, 'image');
  const gallery = checkField('save-base64-gallery', '保存到相册 toGallery（仅 image / video）', true);
  // Chooses data and mimeType together from the source list. The initial image/png belongs to the
  // sample image; the other two branches replace it. File name, type and the gallery box are sent
  // as the user left them: switching the source to "plain" does not change the name field from
  // 示例图片.png or the type from image.
  const send = () => {
    let data = '';
    let mimeType = 'image/png';
    if (source.input.value === 'image') data = sampleImageDataUrl('saveFlutter');
    else if (source.input.value === 'plain') {
      data = textToBase64('纯 base64 保存的文本\n');
      mimeType = 'text/plain';
    } else {
      // Reads the selection remembered by the select-file screen. It is undefined until a file has
      // been chosen, and again after a cancelled selection, hence the two fallbacks below. A
      // selected file's base64 field is already a whole data URL, so it goes out without a prefix
      // being added.
      const file = lastSelectedFile();
      data = file ? file.base64 : '';
      mimeType = file ? file.mimeType : 'application/octet-stream';
    }
    return save({ data, name: name.input.value, type: type.input.value, dataType: 'base64', mimeType, toGallery: gallery.input.checked });
  };
  return card(
    '保存 base64',
    'saveFlutter · dataType "base64"',
    '纯 base64 或 data URL。存相册前外壳先问“是否保存到相册？”，拒绝得到 -5 “用户取消”。',
    source.field,
    name.field,
    h('div', { class: 'pair' }, type.field),
    gallery.field,
    buttonRow(handlerButton('saveFlutter', '保存 base64', panel, send, { id: 'save-base64', variant: 'base64' })),
    panel.element,
  );
}

function blobCard() {
  const panel = replyPanel('reply-saveFlutter-blob');
  /** @type {Array<[string, string]>} */
  const kinds = [['image', '画布图片 image/png'], ['json', 'JSON 文本 application/json']];
  const kind = selectField('save-blob-kind', 'Blob 内容', kinds, 'image');
  // The default name has no "." on purpose: the shell then derives the extension from the blob's
  // MIME type, so the same name works for both the image and the JSON choice.
  const name = textField('save-blob-name', '文件名 name（不带 “.” 时按 MIME 类型补扩展名）', '页面Blob');
  const type = selectField('save-blob-type', '类型 type', TYPES, 'image');
  // Off at first, so the save goes to the Download folder, the case in which the reply also
  // carries the written file's path.
  const gallery = checkField('save-blob-gallery', '保存到相册 toGallery', false);
  const send = async () => {
    // Both choices end as a Blob with its own type, and blob.type is what is later sent as
    // mimeType, so the two cannot disagree.
    const blob =
      kind.input.value === 'image'
        ? await sampleImageBlob('Blob')
        : new Blob([JSON.stringify({ from: 'Orlenta 演示', at: new Date().toISOString() }, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    // The await before returning is needed. With a plain return, finally would run as soon as the
    // pending promise was handed back, and the URL would be revoked before the shell had read the
    // blob through it.
    try {
      // The shell fetches the blob inside this page during the call.
      return await save({ data: url, name: name.input.value, type: type.input.value, dataType: 'bold', mimeType: blob.type, toGallery: gallery.input.checked });
    } finally {
      // Runs whether the save resolves or rejects. Until it is revoked, an object URL keeps its
      // blob in memory for as long as the page lives.
      URL.revokeObjectURL(url);
    }
  };
  return card(
    '保存页面 Blob',
    'saveFlutter · dataType "bold"',
    'data 是 blob: 地址；dataType 写 "bold"（不是 "blob"）。外壳在页面里读取 Blob 再保存。',
    kind.field,
    name.field,
    h('div', { class: 'pair' }, type.field),
    gallery.field,
    buttonRow(handlerButton('saveFlutter', '保存 Blob', panel, send, { id: 'save-blob', variant: 'bold' })),
    panel.element,
  );
}

/**
 * The requests here are malformed on purpose, and save passes options on unchecked, so the shell
 * itself produces the codes. "blob" fails because the blob path is named "bold", and the last data
 * URL stops after ";base64", with no comma to separate header from contents.
 */
function errorCard() {
  const panel = replyPanel('reply-saveFlutter-errors');
  return card(
    '错误码示例',
    'saveFlutter · code',
    '0 成功；1 保存失败；-1 参数缺失；-2 数据为空 / DataURL 格式错误；-3 权限或解码；-4 不支持的 dataType；-5 用户取消；-6/-7 Blob；-99 异常。',
    buttonRow(
      handlerButton('saveFlutter', 'dataType "blob" → -4', panel, () => save({ data: 'blob:x', dataType: 'blob' }), { id: 'save-error-datatype', variant: 'error-datatype', secondary: true }),
      handlerButton('saveFlutter', '空 data → -2', panel, () => save({ data: '' }), { id: 'save-error-empty', variant: 'error-empty', secondary: true }),
      handlerButton('saveFlutter', 'DataURL 无逗号 → -2', panel, () => save({ data: 'data:image/png;base64', dataType: 'base64', toGallery: false, type: 'file' }), { id: 'save-error-dataurl', variant: 'error-dataurl', secondary: true }),
    ),
    panel.element,
  );
}

export function renderSaveFile() {
  return screen('sec-save', '保存文件', '文本、base64 / data URL 或页面 Blob，保存到相册或下载目录；回复 {code, msg, isSuccess, path?}。', textCard(), base64Card(), blobCard(), errorCard());
}
