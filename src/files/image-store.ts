import { joinPath } from '../platform/file-system.js';
import { log } from '../platform/log.js';
import { imageStoreContentType } from './cache-content-types.js';
import { defaultNameSource, imageExtension, splitStorePath, storedFileName, toDataUrl, type NameSource, type StoreDeps } from './store-paths.js';

export const IMAGE_STORE_FOLDER = 'mistake_images';

/**
 * The page's images: documents/mistake_images. An image left only in the
 * older location (cache/mistake_images) moves over the first time it is asked for.
 */
export class ImageStore {
  private folder: string | undefined;
  private fallback: string | undefined;
  private readonly names: NameSource;

  constructor(private readonly deps: StoreDeps) {
    this.names = deps.names ?? defaultNameSource;
  }

  private async storeFolder(): Promise<string> {
    const fs = this.deps.fileSystem;
    this.folder ??= joinPath(await this.deps.directories.documents(), IMAGE_STORE_FOLDER);
    if (!(await fs.exists(this.folder))) await fs.makeDirectory(this.folder);
    return this.folder;
  }

  private async fallbackFolder(): Promise<string> {
    const fs = this.deps.fileSystem;
    this.fallback ??= joinPath(await this.deps.directories.cache(), IMAGE_STORE_FOLDER);
    if (!(await fs.exists(this.fallback))) await fs.makeDirectory(this.fallback);
    return this.fallback;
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

  async readAsDataUrl(path: string): Promise<string | undefined> {
    const fullPath = await this.resolve(path);
    if (fullPath === undefined) return undefined;
    const bytes = await this.deps.fileSystem.readFile(fullPath);
    return toDataUrl(this.contentTypeOf(fullPath), this.deps.base64.encode(bytes));
  }

  async delete(path: string): Promise<boolean> {
    const fullPath = await this.resolve(path);
    if (fullPath === undefined) return false;
    try {
      await this.deps.fileSystem.remove(fullPath);
      log.print(`已删除缓存图片：${fullPath}`);
      return true;
    } catch (error) {
      log.print(`删除图片失败：${String(error)}`);
      return false;
    }
  }

  private async isFile(path: string): Promise<boolean> {
    return (await this.deps.fileSystem.stat(path))?.isFile === true;
  }
}
