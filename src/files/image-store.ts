import { joinPath } from '../platform/file-system.js';
import { log } from '../platform/log.js';
import { imageStoreContentType } from './cache-content-types.js';
import { imageExtension, splitStorePath, storedFileName, type StoreDeps } from './store-paths.js';
import { StoredFiles } from './stored-files.js';

export const IMAGE_STORE_FOLDER = 'mistake_images';

/**
 * The page's images: documents/mistake_images. An image left only in the
 * older location (cache/mistake_images) moves over the first time it is asked for.
 */
export class ImageStore extends StoredFiles {
  private folder: string | undefined;
  private fallback: string | undefined;

  constructor(deps: StoreDeps) {
    super(deps, { deleted: '已删除缓存图片：', failed: '删除图片失败：' });
  }

  private async storeFolder(): Promise<string> {
    this.folder ??= joinPath(await this.deps.directories.documents(), IMAGE_STORE_FOLDER);
    return this.existingFolder(this.folder);
  }

  private async fallbackFolder(): Promise<string> {
    this.fallback ??= joinPath(await this.deps.directories.cache(), IMAGE_STORE_FOLDER);
    return this.existingFolder(this.fallback);
  }

  /** Stores the image of a data URL and returns "mistake_images/<file name>". */
  async save(dataUrl: string): Promise<string> {
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error('无效的图片数据（缺少逗号分隔符）');
    const bytes = this.deps.base64.decode(dataUrl.slice(comma + 1));
    const fileName = storedFileName(this.names, imageExtension(dataUrl));
    const fullPath = joinPath(await this.storeFolder(), fileName);
    await this.deps.fileSystem.writeFile(fullPath, bytes);
    log.print(`图片已缓存到私有目录：${fullPath}`);
    return `${IMAGE_STORE_FOLDER}/${fileName}`;
  }

  /** The full path of a stored image; only the file name of `path` counts. */
  async resolve(path: string): Promise<string | undefined> {
    const parts = splitStorePath(path);
    if (!parts) return undefined;
    const fs = this.deps.fileSystem;
    const target = joinPath(await this.storeFolder(), parts.fileName);
    if (await this.isFile(target)) return target;
    const old = joinPath(await this.fallbackFolder(), parts.fileName);
    if (!(await this.isFile(old))) return undefined;
    await fs.writeFile(target, await fs.readFile(old));
    await fs.remove(old);
    return target;
  }

  contentTypeOf(path: string): string {
    return imageStoreContentType(path);
  }
}
