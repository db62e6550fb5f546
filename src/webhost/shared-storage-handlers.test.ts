/*
 * Calls the shared-storage handlers directly, without a web view, against preferences held in
 * memory, and checks the reply, the stored entries and the console lines together. setup() turns
 * the handler list into a map and returns a call() helper that takes a handler name and the
 * arguments a page would send. A second group checks the configuration object built for the page,
 * with and without a stored version.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../test/support/memory-preferences.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { appConfig } from './app-config-action.js';
import { sharedStorageHandlers } from './shared-storage-handlers.js';

/**
 * Passed as the second argument of every call; none of the five handlers reads it.
 */
const caller = { url: 'http://localhost:50192/', isMainFrame: true };

async function setup(initial: Record<string, string> = {}) {
  const { prefs, backend } = await memoryPreferences(initial);
  const handlers = new Map(sharedStorageHandlers(prefs));
  // Not caught: a failure must come back as null, not escape.
  const call = async (name: string, ...args: unknown[]) => {
    const v = await handlers.get(name)!(args, caller);
    // Folds undefined into null, so the tests need to compare with only one kind of empty reply.
    return v === undefined ? null : v;
  };
  return { prefs, backend, call, handlers };
}

describe('shared storage handlers', () => {
  let cap: CapturedLog;
  beforeEach(() => (cap = captureLog()));
  afterEach(() => cap.restore());

  it('registers the five handlers in order', async () => {
    const { handlers } = await setup();
    expect([...handlers.keys()]).toEqual(['getSharedStorageKeys', 'getSharedStorage', 'setSharedStorage', 'removeSharedStorage', 'clearSharedStorage']);
  });

  it('round-trips values under the prefix and lists only the page keys', async () => {
    const { call, prefs } = await setup({ user_info: '{}' });
    expect(await call('setSharedStorage', 'a', '1')).toBe('success');
    // An empty text is stored and its key is listed, but reading it gives null, so the page cannot
    // tell it from a key that was never set.
    expect(await call('setSharedStorage', 'b', '')).toBe('success');
    expect(prefs.readText('shared_web_storage_a')).toBe('1');
    expect(await call('getSharedStorageKeys')).toEqual(['a', 'b']);
    expect(await call('getSharedStorage', 'a')).toBe('1');
    expect(await call('getSharedStorage', 'b')).toBeNull();
    expect(await call('getSharedStorage', 'never')).toBeNull();
    expect(await call('removeSharedStorage', 'a')).toBe('success');
    expect(await call('getSharedStorageKeys')).toEqual(['b']);
    // The comparison is exact, so it also fixes the order of the lines and shows that empty and
    // missing values print alike.
    expect(cap.console).toEqual([
      '设置共享数据: a, 1',
      '设置共享数据: b, ',
      '获取所有的key',
      '获取共享数据: a, 1',
      '获取共享数据: b, ',
      '获取共享数据: never, ',
      '删除共享数据: a',
      '获取所有的key',
    ]);
  });

  // Rows with too few arguments return null before any type check. The others fail on the type:
  // [1, 'v'] at the key, ['k', { v: 1 }] at the value.
  it.each([
    { name: 'setSharedStorage', args: ['only-key'] },
    { name: 'setSharedStorage', args: [] },
    { name: 'setSharedStorage', args: [1, 'v'] },
    { name: 'setSharedStorage', args: ['k', { v: 1 }] },
    { name: 'getSharedStorage', args: [] },
    { name: 'getSharedStorage', args: [null] },
    { name: 'removeSharedStorage', args: [] },
    { name: 'removeSharedStorage', args: [['k']] },
  ])('$name with $args replies null and changes nothing', async ({ name, args }) => {
    const { call, backend, prefs } = await setup({ shared_web_storage_k: 'kept' });
    expect(await call(name, ...args)).toBeNull();
    expect(prefs.listKeys()).toEqual(['shared_web_storage_k']);
    // The preloaded entry does not count as a write, so zero means that the rejected call never
    // reached the backend.
    expect(backend.writes).toBe(0);
  });

  it.each([
    { name: 'setSharedStorage', args: ['k', 'v'] },
    { name: 'removeSharedStorage', args: ['k'] },
  ])('$name replies null when the store could not persist the change', async ({ name, args }) => {
    const { call, backend } = await setup({ shared_web_storage_k: 'kept' });
    // Replaced only after setup, so loading the initial entry is unaffected. The handler has to
    // turn the failed write into null; a rejection would escape call() and fail the test.
    backend.write = () => Promise.reject(new Error('disk full'));
    expect(await call(name, ...args)).toBeNull();
  });

  // Lengths count UTF-16 units. In the last row 999 + 2 + 5 gives 1006, and the unit at index 999
  // is the first half of the emoji, so the cut moves back from 1000 to 999.
  it.each([
    { what: 'a value of 1,000 characters whole', value: 'x'.repeat(1000), printed: 'x'.repeat(1000) },
    { what: 'a longer value cut at 1,000 with its length', value: 'y'.repeat(1000) + 'TAIL', printed: `${'y'.repeat(1000)}… (1004 characters)` },
    { what: 'a pair that the cut would split left out', value: 'z'.repeat(999) + '😀' + 'z'.repeat(5), printed: `${'z'.repeat(999)}… (1006 characters)` },
  ])('prints $what, and stores and replies the whole value', async ({ value, printed }) => {
    const { call, prefs } = await setup();
    expect(await call('setSharedStorage', 'big', value)).toBe('success');
    expect(await call('getSharedStorage', 'big')).toBe(value);
    expect(prefs.readText('shared_web_storage_big')).toBe(value);
    expect(cap.console).toEqual([`设置共享数据: big, ${printed}`, `获取共享数据: big, ${printed}`]);
  });

  it('clears every shared key one after another and keeps the rest', async () => {
    // The foreign key stands between the two shared ones, so the loop must skip it and carry on
    // rather than stop there.
    const { call, prefs } = await setup({ shared_web_storage_x: '1', user_info: '{}', shared_web_storage_y: '2' });
    expect(await call('clearSharedStorage')).toBe('success');
    expect(prefs.listKeys()).toEqual(['user_info']);
    // Clearing prints the full stored key with its prefix, unlike the other handlers, which print
    // the key as the page gave it.
    expect(cap.console).toEqual(['清空共享数据: shared_web_storage_x', '清空共享数据: shared_web_storage_y']);
  });
});

describe('getAppConfig', () => {
  it('gives the seven keys in order with the current insets and the stored version', async () => {
    const { prefs } = await memoryPreferences({ app_version: '1.2.3' });
    const screen = { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } };
    const config = appConfig(screen, prefs, 'help@example.org', '0123456789abcdef0123456789abcdef');
    // Checked separately because toMatchObject ignores the order of keys.
    expect(Object.keys(config)).toEqual(['paddingTop', 'paddingBottom', 'paddingLeft', 'paddingRight', 'email', 'version', 'mapKey']);
    expect(config).toMatchObject({ paddingTop: 24, paddingBottom: 16, version: '1.2.3' });
    // With no stored version the field is still present, as an empty text.
    const { prefs: empty } = await memoryPreferences();
    expect(appConfig(screen, empty, 'e', 'k').version).toBe('');
  });
});
