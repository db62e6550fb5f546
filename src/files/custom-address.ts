import type { FileSystem } from '../platform/file-system.js';
import { log } from '../platform/log.js';
import type { InterceptedResponse } from '../platform/web-view.js';
import type { FileCache } from './file-cache.js';
import type { ImageStore } from './image-store.js';

export const FILE_CACHE_SCHEME = 'appfile://';
export const IMAGE_STORE_SCHEME = 'mistakeimg://';
export const LOCAL_IMAGE_PATH = '/flutter_app_image/';

export interface CustomAddressDeps {
  fileCache: FileCache;
  imageStore: ImageStore;
  fileSystem: FileSystem;
}

function withoutLeadingSlashes(text: string): string {
  return text.replace(/^\/+/, '');
}

/**
 * The image-store path of a "mistakeimg://" address or a local image address
 * (http://localhost:<any port>/flutter_app_image/...); undefined for anything else.
 */
function imageStorePathOf(url: string): string | undefined {
  if (url.startsWith(IMAGE_STORE_SCHEME)) return withoutLeadingSlashes(url.replace(IMAGE_STORE_SCHEME, ''));
  if (!url.startsWith('http://localhost')) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.hostname !== 'localhost' || !parsed.pathname.startsWith(LOCAL_IMAGE_PATH)) return undefined;
  return withoutLeadingSlashes(parsed.pathname.replace(LOCAL_IMAGE_PATH, ''));
}

/**
 * Answers the page's requests for app-private files from the file cache and
 * the image store. Undefined means "not ours or not found": the web view then
 * loads the address itself.
 */
export class CustomAddressResolver {
  constructor(private readonly deps: CustomAddressDeps) {}

  async resolve(url: string): Promise<InterceptedResponse | undefined> {
    try {
      if (url.startsWith(FILE_CACHE_SCHEME)) {
        const file = await this.deps.fileCache.resolve(withoutLeadingSlashes(url.replace(FILE_CACHE_SCHEME, '')));
        return file === undefined ? undefined : await this.answer(file, this.deps.fileCache.contentTypeOf(file));
      }
      const rest = imageStorePathOf(url);
      if (rest === undefined || rest === '') return undefined;
      const file = await this.deps.imageStore.resolve(rest);
      return file === undefined ? undefined : await this.answer(file, this.deps.imageStore.contentTypeOf(file));
    } catch (error) {
      log.print(`shouldInterceptRequest 出错: ${String(error)}`);
      return undefined;
    }
  }

  private async answer(file: string, contentType: string): Promise<InterceptedResponse> {
    return { statusCode: 200, contentEncoding: 'utf-8', contentType, data: await this.deps.fileSystem.readFile(file) };
  }
}
