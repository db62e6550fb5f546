import type { PreferenceStore } from '../app/preference-store.js';
import { log } from '../platform/log.js';
import type { JavaScriptHandler } from '../platform/web-view.js';
import { SHARED_STORAGE_PREFIX } from './bridge/index.js';


type Store = Pick<PreferenceStore, 'listKeys' | 'readText' | 'writeText' | 'remove'>;

/** Longest value a console line shows whole. */
export const PRINTED_VALUE_LIMIT = 1000;

/** A value as a console line shows it: cut at the limit (never inside a character pair), with its length. */
export function printedValue(value: string): string {
  if (value.length <= PRINTED_VALUE_LIMIT) return value;
  const end = /[\uD800-\uDBFF]/.test(value.charAt(PRINTED_VALUE_LIMIT - 1)) ? PRINTED_VALUE_LIMIT - 1 : PRINTED_VALUE_LIMIT;
  return `${value.slice(0, end)}… (${value.length} characters)`;
}

/** A key or value that is not a text fails the call: logged, and null for the page, like any bridge failure. */
function notText(handler: string, what: string): null {
  log.debug(`${handler}: the ${what} must be a text`);
  return null;
}

/** Removes every shared-storage key, one after another. */
export async function clearSharedStorage(store: Store): Promise<void> {
  for (const key of store.listKeys()) {
    if (!key.startsWith(SHARED_STORAGE_PREFIX)) continue;
    log.print(`清空共享数据: ${key}`);
    await store.remove(key);
  }
}

/** The five shared-storage handlers, in registration order. */
export function sharedStorageHandlers(store: Store): Array<[string, JavaScriptHandler]> {
  return [
    [
      'getSharedStorageKeys',
      () => {
        log.print('获取所有的key');
        return store
          .listKeys()
          .filter((k) => k.startsWith(SHARED_STORAGE_PREFIX))
          .map((k) => k.slice(SHARED_STORAGE_PREFIX.length));
      },
    ],
    [
      'getSharedStorage',
      (args) => {
        if (args.length < 1) return null;
        const key = args[0];
        if (typeof key !== 'string') return notText('getSharedStorage', 'key');
        const value = store.readText(SHARED_STORAGE_PREFIX + key);
        log.print(`获取共享数据: ${key}, ${printedValue(value)}`);
        return value === '' ? null : value;
      },
    ],
    [
      'setSharedStorage',
      async (args) => {
        if (args.length < 2) return null;
        const [key, value] = args;
        if (typeof key !== 'string') return notText('setSharedStorage', 'key');
        if (typeof value !== 'string') return notText('setSharedStorage', 'value');
        const stored = await store.writeText(SHARED_STORAGE_PREFIX + key, value);
        log.print(`设置共享数据: ${key}, ${printedValue(value)}`);
        // A value that did not reach the disk may be gone after a restart: not a success.
        return stored ? 'success' : null;
      },
    ],
    [
      'removeSharedStorage',
      async (args) => {
        if (args.length < 1) return null;
        const key = args[0];
        if (typeof key !== 'string') return notText('removeSharedStorage', 'key');
        log.print(`删除共享数据: ${key}`);
        return (await store.remove(SHARED_STORAGE_PREFIX + key)) ? 'success' : null;
      },
    ],
    [
      'clearSharedStorage',
      async () => {
        await clearSharedStorage(store);
        return 'success';
      },
    ],
  ];
}
