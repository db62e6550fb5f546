import { log } from '../platform/log.js';
import type { Base64Port } from '../platform/crypto.js';
import { joinPath, type FileSystem, type StandardDirectories } from '../platform/file-system.js';
import { downloadLocation } from './download-location.js';
import { cleanFileName, isFolderName, numberedName } from './save-file-name.js';
import { describeError } from '../webhost/bridge/index.js';

export const DOWNLOAD_SHEET_TITLE = '温馨提示';
export const DOWNLOAD_SHEET_MESSAGE = '是否同意保存文件到下载目录';
export const DOWNLOAD_NEVER_SHOW_KEY = 'neverShow2';

/**
 * What is saved. `encoded` is base64 or a data URL and is decoded here; when
 * the caller has already decoded that very payload it hands the bytes along
 * so that a large file is not decoded twice.
 */
export type DownloadContent =
  | { kind: 'text'; text: string }
  | { kind: 'encoded'; text: string; decoded?: { payload: string; bytes: Uint8Array } }
  | { kind: 'bytes'; bytes: Uint8Array };

export interface DownloadSaverDeps {
  fs: Pick<FileSystem, 'exists' | 'makeDirectory' | 'writeFile'>;
  dirs: Pick<StandardDirectories, 'externalStorage'>;
  base64: Pick<Base64Port, 'decode'>;
  prefs: { readInt(key: string, defaultValue?: number): number; readText(key: string, defaultValue?: string): string };
  confirmSheet: { ask(title: string, message: string, key?: string): Promise<boolean> };
  storageAccess: { ensure(): Promise<boolean> };
}

/** The payload of a data URL: what follows its last ";base64,". Plain base64 is its own payload. */
export function dataUrlPayload(text: string): string {
  if (!text.startsWith('data:')) return text;
  const at = text.lastIndexOf(';base64,');
  return at < 0 ? text : text.slice(at + ';base64,'.length);
}

/** Writes one file into the shared Download folder: the full path, or undefined when it failed or was not allowed. */
export class DownloadSaver {
  constructor(private readonly deps: DownloadSaverDeps) {}

  async save(content: DownloadContent, name: string): Promise<string | undefined> {
    if (!(await this.allowed())) {
      log.print('保存失败：未授权');
      return undefined;
    }
    let location: string;
    try {
      location = await downloadLocation(this.deps.dirs, this.deps.prefs.readText('mingcheng'));
      if (!(await this.deps.fs.exists(location))) await this.deps.fs.makeDirectory(location);
    } catch (error) {
      log.print(`获取下载目录失败：${describeError(error)}`);
      return undefined;
    }
    let path: string;
    try {
      path = await this.freePath(location, cleanFileName(name));
    } catch (error) {
      log.print(`文件写入失败：${describeError(error)}`);
      return undefined;
    }
    let data: Uint8Array | string;
    if (content.kind === 'text') {
      data = content.text;
    } else if (content.kind === 'bytes') {
      data = content.bytes;
    } else {
      const payload = dataUrlPayload(content.text);
      if (content.decoded && content.decoded.payload === payload) {
        data = content.decoded.bytes;
      } else {
        try {
          data = this.deps.base64.decode(payload);
        } catch (error) {
          log.print(`Base64解析失败：${describeError(error)}`);
          return undefined;
        }
      }
    }
    try {
      // The write is atomic: a failure leaves no partial file under the name.
      await this.deps.fs.writeFile(path, data);
    } catch (error) {
      log.print(`文件写入失败：${describeError(error)}`);
      return undefined;
    }
    log.print(`文件保存成功：${path}`);
    return path;
  }

  private async allowed(): Promise<boolean> {
    if (this.deps.prefs.readInt('sdk_version') > 32) {
      return this.deps.confirmSheet.ask(DOWNLOAD_SHEET_TITLE, DOWNLOAD_SHEET_MESSAGE, DOWNLOAD_NEVER_SHOW_KEY);
    }
    return this.deps.storageAccess.ensure();
  }

  /** The cleaned name, or the first numbered variant of it that is not taken. */
  private async freePath(location: string, cleanName: string): Promise<string> {
    let candidate = cleanName;
    for (let n = 1; isFolderName(candidate) || (await this.deps.fs.exists(joinPath(location, candidate))); n++) {
      candidate = numberedName(cleanName, n);
    }
    return joinPath(location, candidate);
  }
}
