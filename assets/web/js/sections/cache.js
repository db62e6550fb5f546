// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain } from '../bridge.js';
import { actionButton, buttonRow, card, screen, selectField, textField } from '../controls.js';
import { fill, h } from '../dom.js';
import { replyPanel } from '../reply-panel.js';
import { sampleImageDataUrl, textToBase64, toneWavDataUrl } from '../samples.js';
import { lastSelectedImage } from '../selection.js';

/**
 * @param {string} src
 * @param {string} caption
 */
function figure(src, caption) {
  return h('figure', {}, h('img', { src, alt: caption }), h('figcaption', {}, caption));
}

/** The image store, shown through "mistakeimg://" and the local "/flutter_app_image/" address. */
function imageStore() {
  /** @type {Array<[string, string]>} */
  const sources = [['sample', '示例图片（网页画布）'], ['selected', '上次选择的图片']];
  const source = selectField('image-source', '图片来源', sources, 'sample');
  const path = textField('image-path', '相对路径 data', '', { placeholder: 'mistake_images/…（保存后自动填入）' });
  // Both save() and read() fill this box, and fill() replaces its children, so it shows the result
  // of whichever succeeded last.
  const shown = h('div', { class: 'figures', id: 'image-store-view' });

  const savePanel = replyPanel('reply-saveImageToCache');
  const save = async () => {
    // Looked up on each click, so a picture selected after this screen was built is still found.
    // When there is none, the choice 'selected' falls back to the drawn sample.
    const selected = source.input.value === 'selected' ? lastSelectedImage() : undefined;
    const reply = await callMain({ action: 'saveImageToCache', data: selected ? selected.base64 : sampleImageDataUrl('图片存储') });
    // A null reply leaves the path field and the pictures of the last successful save in place;
    // the panel alone shows the failure.
    if (reply) {
      // The field is the link between the three cards: read() and remove() send whatever it holds
      // at the moment of the click, so a path typed by hand works as well.
      path.input.value = reply;
      // Shows the one stored file twice, through each of its two addresses, so a broken picture
      // tells which of the two routes does not serve it.
      fill(shown, figure(`mistakeimg://${reply}`, `mistakeimg://${reply}`), figure(`/flutter_app_image/${reply}`, `/flutter_app_image/${reply}`));
    }
    // The reply panel shows what this function resolves with, so the reply has to be passed on
    // even when it is null.
    return reply;
  };

  const readPanel = replyPanel('reply-getImageBase64');
  const read = async () => {
    const reply = await callMain({ action: 'getImageBase64', data: path.input.value });
    // The reply goes straight into the img element's src, which works because it is a complete
    // data URL and not bare base64.
    fill(shown, reply ? figure(reply, 'getImageBase64 的 data URL') : h('p', { class: 'note' }, '没有找到（null）'));
    return reply;
  };

  const deletePanel = replyPanel('reply-deleteImage');
  // Leaves the path field filled, so reading again after a delete asks for the same file and can
  // show that it is gone. Pictures already on display stay until the next save or read.
  const remove = () => callMain({ action: 'deleteImage', data: path.input.value });

  // An array rather than one element: renderCache spreads it, so the cards become direct children
  // of the section, after their group heading.
  return [
    card(
      '保存图片',
      'saveImageToCache',
      'data 为图片的 data URL；回复相对路径 mistake_images/<文件名>，之后可直接用 <img src="mistakeimg://…"> 或 <img src="/flutter_app_image/…"> 显示。',
      source.field,
      buttonRow(actionButton('saveImageToCache', '保存到图片存储', savePanel, save)),
      savePanel.element,
      path.field,
      shown,
    ),
    card('读取图片', 'getImageBase64', '相对路径或文件名都可以；回复 data URL，找不到回复 null。', buttonRow(actionButton('getImageBase64', '读取 data URL', readPanel, read)), readPanel.element),
    card('删除图片', 'deleteImage', '删除成功回复 true；找不到或失败回复 false。', buttonRow(actionButton('deleteImage', '删除图片', deletePanel, remove, { secondary: true })), deletePanel.element),
  ];
}

/** @type {Record<string, { type: string, data: () => string }>} */
const CACHE_CONTENTS = {
  text: { type: 'file', data: () => `data:text/plain;base64,${textToBase64('缓存的文本文件\nOrlenta\n')}` },
  image: { type: 'image', data: () => sampleImageDataUrl('文件缓存') },
  audio: { type: 'audio', data: () => toneWavDataUrl() },
};

/**
 * How a cached file is shown through its "appfile://" address.
 * @param {string} address
 * @param {string} kind
 */
function preview(address, kind) {
  // The kind is a key of CACHE_CONTENTS (text, image or audio), not the type sent to the shell.
  if (kind === 'image') return h('div', { class: 'figures' }, figure(address, '<img>'));
  if (kind === 'audio') return h('audio', { src: address, controls: true });
  // Types outside the cache's table are served as application/octet-stream,
  // which a frame would download instead of showing.
  return h('p', { class: 'note' }, h('code', {}, address), '（application/octet-stream：打开即下载；用 getCacheFileBase64 读取内容）');
}

/**
 * A data URL from getCacheFileBase64, shown by its MIME type.
 * @param {string} dataUrl
 */
function dataUrlPreview(dataUrl) {
  // Takes the text between "data:", which is 5 characters, and the first ';'. For
  // "data:image/png;base64,AAAA" the ';' is at index 14, so slice(5, 14) gives "image/png". It
  // relies on the ';' being there.
  const type = dataUrl.slice(5, dataUrl.indexOf(';'));
  if (type.startsWith('image/')) return h('img', { src: dataUrl, alt: type });
  if (type.startsWith('audio/')) return h('audio', { src: dataUrl, controls: true });
  if (type === 'application/octet-stream' || type.startsWith('text/')) {
    // atob gives a string with one character per byte, codes 0 to 255, so charCodeAt restores the
    // bytes. Decoding them as UTF-8 afterwards is what keeps Chinese text readable; showing atob's
    // string directly would garble it.
    const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    // Only the first 2000 bytes are shown, to keep the page short. The cut may fall inside a
    // multi-byte character; the decoder then puts a replacement character there instead of
    // throwing.
    return h('pre', { class: 'fetched' }, new TextDecoder().decode(bytes.subarray(0, 2000)));
  }
  // Any other type, such as video/mp4, is shown by its name alone.
  return h('p', { class: 'note' }, type);
}

/** The file cache, shown through "appfile://". */
function fileCache() {
  /** @type {Array<[string, string]>} */
  const kinds = [['text', '文本文件'], ['image', '示例图片'], ['audio', '提示音 WAV']];
  const kind = selectField('cache-kind', '内容', kinds, 'text');
  /** @type {Array<[string, string]>} */
  const types = [['', '按内容（file / image / audio）'], ['file', 'file → files/'], ['image', 'image → images/'], ['audio', 'audio → audio/']];
  // The empty value stands for "use the type that belongs to the content"; save() relies on it
  // being falsy.
  const type = selectField('cache-type', '类型 type', types, '');
  const name = textField('cache-name', '文件名 name（可选，只取扩展名）', '', { placeholder: '例如 clip.MP3' });
  const path = textField('cache-path', '相对路径 data', '', { placeholder: 'files/…（保存后自动填入）' });
  // Shared by save() and read(), each replacing what the other showed; the fetch trial writes to
  // its own element below.
  const shown = h('div', { class: 'preview', id: 'file-cache-view' });
  const fetched = h('pre', { class: 'fetched', id: 'file-cache-fetch' });

  const savePanel = replyPanel('reply-saveFileToCache');
  const save = async () => {
    // The option values of the content list must be keys of CACHE_CONTENTS, or content is
    // undefined here. Its data is a function, so the sample is built at the click and the picture
    // carries the current time.
    const content = CACHE_CONTENTS[kind.input.value];
    /** @type {NativeBridge.SaveFileToCacheMessage} */
    const message = { action: 'saveFileToCache', data: content.data(), type: type.input.value || content.type };
    // An empty field leaves the name out of the message altogether, rather than sending an empty
    // string as the name.
    if (name.input.value !== '') message.name = name.input.value;
    const reply = await callMain(message);
    if (reply) {
      path.input.value = reply;
      const address = `appfile://${reply}`;
      // The preview follows the chosen content, not the type sent: an image saved with type 'file'
      // is still shown in an img element.
      fill(shown, h('p', { class: 'note' }, address), preview(address, kind.input.value));
    }
    return reply;
  };

  const fetchButton = h('button', { type: 'button', class: 'secondary', id: 'cache-fetch' }, '试试 fetch("appfile://…")');
  // This click is not a bridge call and has no reply panel, so the handler catches its own errors
  // and writes them to the same element as the result.
  fetchButton.addEventListener('click', async () => {
    const address = `appfile://${path.input.value}`;
    try {
      const response = await fetch(address);
      const type = response.headers.get('content-type') ?? '';
      // A body can be read only once, so the type decides first: text is shown as it is, anything
      // else by its byte count. An HTTP error status also arrives here, since fetch rejects only
      // when it gets no response.
      fetched.textContent = `${response.status} ${type}\n${type.startsWith('text/') ? await response.text() : `${(await response.arrayBuffer()).byteLength} 字节`}`;
    } catch (error) {
      // Chromium lets elements (img, audio, video, script) load custom schemes, not fetch or frames.
      fetched.textContent = `fetch 失败：${String(error)}（自定义协议请用 img / audio / video / script 加载，或用 getCacheFileBase64 读取）`;
    }
  });

  const readPanel = replyPanel('reply-getCacheFileBase64');
  const read = async () => {
    const reply = await callMain({ action: 'getCacheFileBase64', data: path.input.value });
    // The preview here follows the MIME type in the reply, unlike after a save, where it follows
    // the chosen content. It therefore also suits a path typed by hand.
    fill(shown, reply ? dataUrlPreview(reply) : h('p', { class: 'note' }, '没有找到（null）'));
    return reply;
  };
  const deletePanel = replyPanel('reply-deleteCacheFile');
  // Sends the path field as it stands and does not clear it, so a following read can confirm the
  // delete.
  const remove = () => callMain({ action: 'deleteCacheFile', data: path.input.value });

  return [
    card(
      '缓存文件',
      'saveFileToCache',
      'data 为 data URL 或纯 base64；type 决定子目录。回复相对路径，之后用 appfile://<路径> 加载（img、audio、video、script）。',
      kind.field,
      h('div', { class: 'pair' }, type.field),
      name.field,
      buttonRow(actionButton('saveFileToCache', '保存到文件缓存', savePanel, save)),
      savePanel.element,
      path.field,
      shown,
      buttonRow(fetchButton),
      fetched,
    ),
    card('读取缓存文件', 'getCacheFileBase64', '相对路径或文件名；回复 data URL，找不到回复 null。', buttonRow(actionButton('getCacheFileBase64', '读取 data URL', readPanel, read)), readPanel.element),
    card('删除缓存文件', 'deleteCacheFile', '删除成功回复 true；找不到或失败回复 false。', buttonRow(actionButton('deleteCacheFile', '删除缓存文件', deletePanel, remove, { secondary: true })), deletePanel.element),
  ];
}

export function renderCache() {
  // The two groups share no fields or state: each builder makes its own path field, so saving in
  // one does not change what the other reads or deletes.
  return screen('sec-cache', '图片存储与文件缓存', '应用私有目录里的文件，网页不用文件选择器、不联网也能再次显示。', h('h3', { class: 'group' }, '图片存储 mistakeimg://'), ...imageStore(), h('h3', { class: 'group' }, '文件缓存 appfile://'), ...fileCache());
}
