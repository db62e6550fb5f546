import { readFile, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import type { AssetBundle } from '../../../platform/asset-bundle.js';

export interface FolderAssetBundleOptions {
  /** Serves keys under "assets/web/" from this folder instead of the packaged web application. */
  webRoot?: string;
}

const ASSETS_PREFIX = 'assets/';
const WEB_PREFIX = 'assets/web/';

/**
 * Packaged assets read from a folder: the key "assets/a/b" is the file a/b
 * under the root. Assets never change while the app runs, so each is read
 * once and then answered from memory (only watch mode drops a changed file's
 * copy); callers must treat the bytes as read-only.
 */
export class FolderAssetBundle implements AssetBundle {
  private readonly assetsRoot: string;
  private readonly webRoot: string | undefined;
  private readonly assets = new Map<string, Promise<Uint8Array>>();
  private readonly realFolders = new Map<string, Promise<string>>();

  constructor(root: string, options: FolderAssetBundleOptions = {}) {
    this.assetsRoot = path.resolve(root);
    this.webRoot = options.webRoot === undefined ? undefined : path.resolve(options.webRoot);
  }

  load(key: string): Promise<Uint8Array> {
    let pending = this.assets.get(key);
    if (!pending) {
      pending = this.read(key);
      this.assets.set(key, pending);
      // Misses are not kept: any number of wrong keys must not grow memory.
      pending.catch(() => this.assets.delete(key));
    }
    return pending;
  }

  /** Drops the in-memory copies of these keys, so that their next load reads the file again. */
  forget(keys: Iterable<string>): void {
    for (const key of keys) this.assets.delete(key);
  }

  private async read(key: string): Promise<Uint8Array> {
    try {
      const { folder, relative } = this.locate(key);
      const segments = relative.split('/');
      if (relative.includes('\\') || relative.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
        throw new Error('unsafe key');
      }
      const realFolder = await this.realFolder(folder);
      // Resolving links first means a link inside the folder cannot point outside it.
      const file = await realpath(path.join(folder, ...segments));
      const inside = realFolder.endsWith(path.sep) ? realFolder : realFolder + path.sep;
      if (!file.startsWith(inside)) throw new Error('outside the asset folder');
      return await readFile(file);
    } catch {
      // The cause stays here: it would name folders of this machine.
      throw new Error(`Asset not found: ${key}`);
    }
  }

  private locate(key: string): { folder: string; relative: string } {
    if (this.webRoot !== undefined && key.startsWith(WEB_PREFIX)) {
      return { folder: this.webRoot, relative: key.slice(WEB_PREFIX.length) };
    }
    if (key.startsWith(ASSETS_PREFIX)) return { folder: this.assetsRoot, relative: key.slice(ASSETS_PREFIX.length) };
    throw new Error('not an asset key');
  }

  private realFolder(folder: string): Promise<string> {
    let real = this.realFolders.get(folder);
    if (!real) {
      real = realpath(folder);
      this.realFolders.set(folder, real);
      real.catch(() => this.realFolders.delete(folder));
    }
    return real;
  }
}
