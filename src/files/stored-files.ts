import { log } from '../platform/log.js';
import type { StreamedText } from '../platform/streamed-text.js';
import { defaultNameSource, readDataUrl, type NameSource, type StoreDeps } from './store-paths.js';

/** The log lines of a delete: the removed full path, or the failure. */
export interface DeleteLogTexts {
  deleted: string;
  failed: string;
}

/** A folder of files the page names by path: reading and deleting work alike; finding and typing a file are each store's own. */
export abstract class StoredFiles {
  protected readonly names: NameSource;

  protected constructor(
    protected readonly deps: StoreDeps,
    private readonly deleteTexts: DeleteLogTexts,
  ) {
    this.names = deps.names ?? defaultNameSource;
  }

  /** The full path of a stored file; undefined when there is none. */
  abstract resolve(path: string): Promise<string | undefined>;

  abstract contentTypeOf(path: string): string;

  /** A long data URL is a streamed text, read from the file as it is sent. */
  async readAsDataUrl(path: string): Promise<string | StreamedText | undefined> {
    const fullPath = await this.resolve(path);
    if (fullPath === undefined) return undefined;
    return (await readDataUrl(this.deps.fileSystem, this.deps.base64, fullPath, this.contentTypeOf(fullPath))).dataUrl;
  }

  async delete(path: string): Promise<boolean> {
    const fullPath = await this.resolve(path);
    if (fullPath === undefined) return false;
    try {
      await this.deps.fileSystem.remove(fullPath);
      log.print(`${this.deleteTexts.deleted}${fullPath}`);
      return true;
    } catch (error) {
      log.print(`${this.deleteTexts.failed}${String(error)}`);
      return false;
    }
  }

  /** `path`, made again as a folder if it has gone. */
  protected async existingFolder(path: string): Promise<string> {
    if (!(await this.deps.fileSystem.exists(path))) await this.deps.fileSystem.makeDirectory(path);
    return path;
  }

  protected async isFile(path: string): Promise<boolean> {
    return (await this.deps.fileSystem.stat(path))?.isFile === true;
  }
}
