import type { GroupHandlers } from '../webhost/bridge/index.js';
import type { FileCache } from './file-cache.js';
import type { ImageStore } from './image-store.js';

export type CacheActionName = 'saveImageToCache' | 'getImageBase64' | 'deleteImage' | 'saveFileToCache' | 'getCacheFileBase64' | 'deleteCacheFile';

export interface CacheActionDeps {
  fileCache: FileCache;
  imageStore: ImageStore;
}

/**
 * The six cache actions of the app group. A read that finds nothing answers
 * null, which lets the later groups see the message; a failed save throws,
 * which the dispatcher answers with null, as it does a field of the wrong type.
 */
export function createCacheActions({ fileCache, imageStore }: CacheActionDeps): Pick<GroupHandlers<'app'>, CacheActionName> {
  return {
    async saveImageToCache({ data }) {
      if (data === undefined || !data.startsWith('data:')) return null;
      return imageStore.save(data);
    },
    async getImageBase64({ data }) {
      if (data === undefined) return null;
      return (await imageStore.readAsDataUrl(data)) ?? null;
    },
    async deleteImage({ data }) {
      if (data === undefined) return false;
      return imageStore.delete(data);
    },
    async saveFileToCache({ data, type = 'file', name }) {
      if (data === undefined) return null;
      return fileCache.save(data, type, name);
    },
    async getCacheFileBase64({ data }) {
      if (data === undefined) return null;
      return (await fileCache.readAsDataUrl(data)) ?? null;
    },
    async deleteCacheFile({ data }) {
      if (data === undefined) return false;
      return fileCache.delete(data);
    },
  };
}
