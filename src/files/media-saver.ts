/*
 * Turns one page call into a saved file and answers it with a reply object. The first argument is
 * normalised into options; empty data, or a refused storage permission on older systems, ends the
 * call before any decoding. The data type then picks a route: text goes straight to the Download
 * folder, base64 is decoded here, and a blob is first read by a script run in the page. Decoded
 * bytes go to the gallery once the user confirms, or to the Download folder. No state of a call is
 * kept on the instance.
 */
import type { PreferenceStore } from '../app/preference-store.js';
import type { Base64Port } from '../platform/crypto.js';
import type { FileSystem, StandardDirectories } from '../platform/file-system.js';
import type { Gallery } from '../platform/gallery.js';
import { log } from '../platform/log.js';
import type { RuntimePermissions } from '../platform/permissions.js';
import type { WebViewController } from '../platform/web-view.js';
import { describeError, isJsonObject } from '../webhost/bridge/index.js';
import { requestPermission } from '../webhost/permission-flow.js';
import { extensionForMimeType } from './media-extension.js';
import { blobReadScript, kindOfValue } from './save-blob-script.js';
import { defaultFileName } from './save-file-name.js';
import { saveReplies, saveSuccess, type SaveReply } from './save-reply.js';
import { DownloadSaver, type DownloadContent } from './save-to-download.js';
import { GallerySaver } from './save-to-gallery.js';

const OCTET_STREAM = 'application/octet-stream';
const SAVED_TOAST_MS = 3000;

/**
 * One object serves both savers as well as this class, so it has to satisfy the dependencies of
 * each of them.
 */
export interface MediaSaverDeps {
  prefs: Pick<PreferenceStore, 'readInt' | 'readText'>;
  permissions: Pick<RuntimePermissions, 'request'>;
  storageAccess: { ensure(): Promise<boolean> };
  confirmSheet: { ask(title: string, message: string, key?: string): Promise<boolean> };
  gallery: Gallery;
  fs: Pick<FileSystem, 'exists' | 'makeDirectory' | 'writeFile' | 'remove'>;
  dirs: Pick<StandardDirectories, 'externalStorage' | 'temporary'>;
  base64: Base64Port;
  toast: (message: string, durationMs?: number) => void;
  now?: () => number;
}

/** What evaluates the blob script in the page that made the call. */
export type ScriptEvaluator = Pick<WebViewController, 'evaluateJavascript'>;

interface SaveOptions {
  data: string;
  name: string;
  type: string;
  dataType: string;
  mimeType: string;
  toGallery: boolean;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Every option but `toGallery` is taken in its text form. */
function textOption(options: Record<string, unknown>, field: string, fallback: () => string): string {
  // Only undefined and null take the fallback. An empty string is kept as it is, 0 becomes "0" and
  // { a: 1 } becomes '{"a":1}'.
  const value = options[field];
  if (value === undefined || value === null) return fallback();
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * An argument that is not an object counts as no options at all, so its data is empty and the call
 * ends with code -2. The type is read first because toGallery holds only for "image" and "video";
 * any other type goes to Download even when the page asks for the gallery.
 */
function readOptions(first: unknown, now: () => number): SaveOptions {
  const options = isJsonObject(first) ? first : {};
  const type = textOption(options, 'type', () => 'image');
  return {
    data: textOption(options, 'data', () => ''),
    name: textOption(options, 'name', () => defaultFileName(now())),
    type,
    dataType: textOption(options, 'dataType', () => 'base64'),
    mimeType: textOption(options, 'mimeType', () => OCTET_STREAM),
    toGallery: options.toGallery === true && (type === 'image' || type === 'video'),
  };
}

/**
 * The "saveFlutter" handler: text, base64 or a data URL, or a blob of the
 * page, saved to the gallery or to the shared Download folder. Every outcome,
 * errors included, is a reply object.
 */
export class MediaSaver {
  private readonly download: DownloadSaver;
  private readonly gallerySaver: GallerySaver;
  private readonly now: () => number;

  constructor(private readonly deps: MediaSaverDeps) {
    this.download = new DownloadSaver(deps);
    this.gallerySaver = new GallerySaver(deps);
    this.now = deps.now ?? Date.now;
  }

  async save(args: unknown[], controller: ScriptEvaluator): Promise<SaveReply> {
    if (args.length === 0) return saveReplies.missingArguments();
    try {
      const options = readOptions(args[0], this.now);
      log.debug(
        `【saveFlutter】name: ${options.name}, type: ${options.type}, dataType: ${options.dataType}, toGallery: ${options.toGallery}, mimeType: ${options.mimeType}, dataLen: ${options.data.length}`,
      );
      // Checked before the permission request, so the user is not prompted when there is nothing
      // to save.
      if (options.data === '') return saveReplies.emptyData();
      // Up to 32 the storage permission is needed for gallery and Download saves alike. Above 32
      // this step is skipped, and the download saver shows its own confirm sheet instead.
      if (this.deps.prefs.readInt('sdk_version') <= 32 && (await requestPermission(this.deps.permissions, 'storage')) !== 'granted') {
        return saveReplies.storageRefused();
      }
      // The routes are awaited inside the try, so a rejection from them becomes a -99 reply rather
      // than reaching the page's caller.
      switch (options.dataType) {
        case 'text':
          return await this.toDownload({ kind: 'text', text: options.data }, options.name);
        case 'base64':
          return await this.saveBase64(options);
        case 'bold':
          return await this.saveBlob(options, controller);
        default:
          return saveReplies.unsupportedDataType(options.dataType);
      }
    } catch (error) {
      log.debug(`【saveFlutter】异常: ${describeError(error)}\n${stackOf(error)}`);
      return saveReplies.unexpected(describeError(error));
    }
  }

  private async saveBase64(options: SaveOptions): Promise<SaveReply> {
    let payload = options.data;
    if (payload.startsWith('data:')) {
      // The payload starts after the first comma: "data:image/png;base64,AAAA" gives "AAAA".
      // Without a comma there is no payload to decode.
      const comma = payload.indexOf(',');
      if (comma < 0) return saveReplies.badDataUrl();
      payload = payload.slice(comma + 1);
    }
    let bytes: Uint8Array;
    // Its own try, so that undecodable text answers with -3 instead of the general -99.
    try {
      bytes = this.deps.base64.decode(payload);
    } catch {
      return saveReplies.badBase64();
    }
    if (options.toGallery) return this.toGallery(bytes, options);
    // The original text travels with the decoded bytes. The download saver works out the payload
    // by its own rule, the text after the last ";base64,", and reuses these bytes only when both
    // payloads are equal; otherwise it decodes again.
    return this.toDownload({ kind: 'encoded', text: options.data, decoded: { payload, bytes } }, options.name);
  }

  /**
   * The data is a blob URL here, which only the page can resolve, so the controller must belong to
   * the page that made the call.
   */
  private async saveBlob(options: SaveOptions, controller: ScriptEvaluator): Promise<SaveReply> {
    const url = options.data;
    try {
      log.debug(`【saveFlutter blob】开始处理 blobUrl: ${url}`);
      const result = await controller.evaluateJavascript(blobReadScript(url));
      log.debug(`【saveFlutter blob】evaluateJavascript 返回类型: ${kindOfValue(result)}`);
      // The result may arrive as JSON text or as an object already parsed. Malformed JSON throws
      // and ends in the catch below as -99.
      let info: unknown;
      if (typeof result === 'string') info = JSON.parse(result);
      else if (isJsonObject(result)) info = result;
      else return saveReplies.blobResultType(kindOfValue(result));
      // Valid JSON need not be an object: the text "12" parses to a number and is answered with
      // -6.
      if (!isJsonObject(info)) return saveReplies.blobResultType(kindOfValue(info));
      if (info.error !== undefined && info.error !== null) return saveReplies.blobScriptError(textOption(info, 'error', () => ''));

      const mimeType = textOption(info, 'mimeType', () => OCTET_STREAM);
      // Serves the log line only, so a missing size counts as 0 and stops nothing; 3145728 is
      // logged as 3.00 MB.
      const totalSize = typeof info.totalSize === 'number' ? info.totalSize : 0;
      const base64 = textOption(info, 'base64', () => '');
      log.debug(`【saveFlutter blob】文件 ${(totalSize / 1024 / 1024).toFixed(2)} MB, mimeType: ${mimeType}, base64Len: ${base64.length}`);
      if (base64 === '') return saveReplies.emptyBlob();

      let bytes: Uint8Array;
      try {
        bytes = this.deps.base64.decode(base64);
      } catch (error) {
        return saveReplies.badBlobBase64(describeError(error));
      }
      log.debug(`【saveFlutter blob】解码完成，bytes.length=${bytes.length}`);
      if (options.toGallery) return await this.toGallery(bytes, options);

      // Only a name without a dot gains an extension, taken from the type the page reported:
      // "report" with application/pdf becomes "report.pdf", while "v1.2" stays unchanged. The
      // default name has no dot, so it gains one too.
      const name = options.name.includes('.') ? options.name : `${options.name}.${extensionForMimeType(mimeType)}`;
      log.debug(`【saveFlutter blob】保存到下载目录: ${name}`);
      // The data URL of these bytes decodes back to exactly these bytes; they are handed over as they are.
      return await this.toDownload({ kind: 'bytes', bytes }, name);
    } catch (error) {
      log.debug(`【saveFlutter blob】异常: ${describeError(error)}\n${stackOf(error)}`);
      return saveReplies.unexpected(describeError(error));
    }
  }

  /**
   * A refusal answers -5 before the gallery is touched. If the gallery saver throws, no toast
   * appears and the caller's catch builds the reply.
   */
  private async toGallery(bytes: Uint8Array, options: SaveOptions): Promise<SaveReply> {
    const title = options.type === 'image' ? '保存图片' : '保存视频';
    if (!(await this.deps.confirmSheet.ask(title, '是否保存到相册？'))) return saveReplies.userCancelled();
    const saved = await this.gallerySaver.save(bytes, options.type, options.name);
    this.deps.toast(saved ? '保存成功' : '保存失败');
    return saved ? saveSuccess() : saveReplies.failed();
  }

  /**
   * The download saver reports a refusal, a folder problem and a failed write alike as undefined,
   * so the page sees code 1 for each and the details are only in the log.
   */
  private async toDownload(content: DownloadContent, name: string): Promise<SaveReply> {
    const path = await this.download.save(content, name);
    if (path === undefined) return saveReplies.failed();
    this.deps.toast(`文件保存成功: ${path}`, SAVED_TOAST_MS);
    return saveSuccess(path);
  }
}
