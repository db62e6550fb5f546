/*
 * Obtains the storage permission by reading its current status first and prompting only when that
 * status is denied. The prompt runs as the action of the purpose card, so the reason is on screen
 * before the question; a permanent denial gets a toast pointing to the settings instead. ensure()
 * reduces every outcome to a boolean.
 */
import type { RuntimePermissions } from '../platform/permissions.js';
import { requestPermission } from './permission-flow.js';
import type { PermissionPurposeCard } from './permission-purpose-card.js';

export const STORAGE_CARD_TITLE = '需要获取存储权限';
export const STORAGE_CARD_MESSAGE = '需要获取存储权限, 保存图片到本地';
export const STORAGE_SETTINGS_TOAST = '请前往设置打开存储权限';

export interface StorageAccessDeps {
  permissions: Pick<RuntimePermissions, 'status' | 'request'>;
  card: Pick<PermissionPurposeCard, 'show'>;
  toast: (message: string) => void;
}

/** The shared-storage permission of older Android versions, asked for with the purpose card. */
export class StorageAccess {
  constructor(private readonly deps: StorageAccessDeps) {}

  /** True when the permission is granted at the end of the flow. */
  async ensure(): Promise<boolean> {
    const status = await this.deps.permissions.status('storage');
    switch (status) {
      case 'granted':
        return true;
      case 'permanentlyDenied':
        this.deps.toast(STORAGE_SETTINGS_TOAST);
        return false;
      case 'denied': {
        // Stays false if the prompt throws, because the card logs the error and resolves normally.
        let granted = false;
        await this.deps.card.show(STORAGE_CARD_TITLE, STORAGE_CARD_MESSAGE, async () => {
          granted = (await requestPermission(this.deps.permissions, 'storage')) === 'granted';
        });
        return granted;
      }
      case 'limited':
      case 'provisional':
      case 'restricted':
      default:
        return false;
    }
  }
}
