import { joinPath } from '../platform/file-system.js';
import { log } from '../platform/log.js';
import { fileCacheContentType } from './cache-content-types.js';
import { dataUrlPayload, imageExtension, splitStorePath, storedFileName, type StoreDeps } from './store-paths.js';
import { StoredFiles } from './stored-files.js';

export const FILE_CACHE_FOLDER = 'flutter_cache';
export const FILE_CACHE_SUBFOLDERS = ['images', 'audio', 'files'] as const;
export type FileCacheSubfolder = (typeof FILE_CACHE_SUBFOLDERS)[number];

export function subfolderForType(type: string): FileCacheSubfolder {
  if (type === 'image') return 'images';
  if (type === 'audio') return 'audio';
  return 'files';
}

const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = { webm: 'webm', wav: 'wav', wave: 'wav', ogg: 'ogg', opus: 'ogg', mpeg: 'mp3', mp3: 'mp3' };

/** The extension of a name as given by the page, lower-cased; "" when it has none (".bashrc" has none). */
function extensionOfName(name: string): string {
  const file = name.split('/').filter((s) => s !== '').pop() ?? '';
  const dot = file.lastIndexOf('.');
  return dot <= 0 ? '' : file.slice(dot + 1).toLowerCase();
}

/** The extension a saved file gets. */
export function cachedFileExtension(data: string, type: string, name: string | undefined): string {
  if (name !== undefined) return extensionOfName(name) || 'bin';
  if (type === 'audio') {
    const word = /data:audio\/(\w+)/.exec(data)?.[1]?.toLowerCase();
    if (word === undefined) return 'webm';
    return Object.hasOwn(AUDIO_EXTENSIONS, word) ? AUDIO_EXTENSIONS[word]! : word;
  }
  if (type === 'image') return imageExtension(data);
  return 'bin';
}

/**
 * Files of any kind the page keeps: documents/flutter_cache/{images,audio,files}.
 * Paths given to the page are relative, e.g. "images/1734370000123456_48213.png".
 */
export class FileCache extends StoredFiles {
  private root: string | undefined;

  constructor(deps: StoreDeps) {
    super(deps, { deleted: '已删除缓存文件：', failed: '删除文件失败：' });
  }

  /** The cache root, created again if it has gone. */
  private async rootFolder(): Promise<string> {
    this.root ??= joinPath(await this.deps.directories.documents(), FILE_CACHE_FOLDER);
    return this.existingFolder(this.root);
  }

  /** Stores the decoded payload of `data` (a data URL or bare base64) and returns its relative path. */
  async save(data: string, type = 'file', name?: string): Promise<string> {
    const bytes = this.deps.base64.decode(dataUrlPayload(data));
    const subfolder = subfolderForType(type);
    const dir = await this.existingFolder(joinPath(await this.rootFolder(), subfolder));
    const fileName = storedFileName(this.names, cachedFileExtension(data, type, name));
    const fullPath = joinPath(dir, fileName);
    await this.deps.fileSystem.writeFile(fullPath, bytes);
    log.print(`文件已缓存：${fullPath}`);
    return `${subfolder}/${fileName}`;
  }

  /** The full path of a cached file named by a relative path or a bare file name. */
  async resolve(path: string): Promise<string | undefined> {
    const parts = splitStorePath(path);
    if (!parts) return undefined;
    const root = await this.rootFolder();
    if (parts.folder !== undefined) {
      const candidate = joinPath(root, parts.folder, parts.fileName);
      if (await this.isFile(candidate)) return candidate;
    }
    for (const subfolder of FILE_CACHE_SUBFOLDERS) {
      const candidate = joinPath(root, subfolder, parts.fileName);
      if (await this.isFile(candidate)) return candidate;
    }
    return undefined;
  }

  contentTypeOf(path: string): string {
    return fileCacheContentType(path);
  }
}
