import type { BridgeMessage } from '../webhost/bridge-message.js';
import { optionalText } from '../webhost/bridge-message.js';
import type { FileCache } from './file-cache.js';
import type { ImageStore } from './image-store.js';

export type CacheActionName = 'saveImageToCache' | 'getImageBase64' | 'deleteImage' | 'saveFileToCache' | 'getCacheFileBase64' | 'deleteCacheFile';

export type CacheAction = (message: BridgeMessage) => Promise<string | boolean | null>;

export interface CacheActionDeps {
  fileCache: FileCache;
  imageStore: ImageStore;
}

/**
 * The six cache actions of the app group. A read that finds nothing answers
 * null, which lets the later groups see the message; a field of the wrong type
 * and a failed save throw, which the dispatcher answers with null.
 */
export function createCacheActions({ fileCache, imageStore }: CacheActionDeps): Record<CacheActionName, CacheAction> {
  return {
    async saveImageToCache(message) {
      const data = optionalText(message, 'data');
      if (data === undefined || !data.startsWith('data:')) return null;
      return imageStore.save(data);
    },
    async getImageBase64(message) {
      const data = optionalText(message, 'data');
      if (data === undefined) return null;
      return (await imageStore.readAsDataUrl(data)) ?? null;
    },
    async deleteImage(message) {
      const data = optionalText(message, 'data');
      if (data === undefined) return false;
      return imageStore.delete(data);
    },
    async saveFileToCache(message) {
      const data = optionalText(message, 'data');
      const type = optionalText(message, 'type') ?? 'file';
      const name = optionalText(message, 'name');
      if (data === undefined) return null;
      return fileCache.save(data, type, name);
    },
    async getCacheFileBase64(message) {
      const data = optionalText(message, 'data');
      if (data === undefined) return null;
      return (await fileCache.readAsDataUrl(data)) ?? null;
    },
    async deleteCacheFile(message) {
      const data = optionalText(message, 'data');
      if (data === undefined) return false;
      return fileCache.delete(data);
    },
  };
}
