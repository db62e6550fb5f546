/*
 * Runs the application's start against a test platform and checks the order of its steps and what
 * is left when one of them fails. Parts of the platform are replaced before run() is called, and
 * the outcome's server and ui are then examined, in some tests through a WidgetTester. The log
 * capture, the fake timers and the service registry reach beyond a single test, so they are set up
 * or cleared around each one.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from '../../src/app/app-bootstrap.js';
import { PreferenceStore } from '../../src/app/preference-store.js';
import { ApiClient } from '../../src/net/api-client.js';
import { RequestCipher } from '../../src/net/request-cipher.js';
import { FilePreferenceBackend } from '../../src/hosts/desktop/store/file-preference-backend.js';
import { NodeLoopbackNetwork } from '../../src/hosts/desktop/node/node-loopback-network.js';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import type { LoopbackNetwork } from '../../src/platform/loopback-network.js';
import { services } from '../../src/platform/service-registry.js';
import { DEFAULT_SYSTEM_BAR_STYLE } from '../../src/platform/system-ui.js';
import { find, WidgetTester } from '../../src/platform/ui/widget-tester.js';
import { LocalAssetServer } from '../../src/webhost/local-asset-server.js';
import { testPortSlice } from '../support/port-slice.js';
import { TEST_SETTINGS, testPlatform } from '../support/test-platform.js';

describe('AppBootstrap', () => {
  let cap: CapturedLog;
  beforeEach(() => {
    cap = captureLog();
    // Fakes only these two timer functions; the rest of the event loop stays real, which the start
    // needs for its sockets and files.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    cap.restore();
    // The registry is a shared module object, so services left in it would be visible to the next
    // test.
    services.clear();
  });

  it('brings the services up in order and draws the first frame only after the server start', async () => {
    const order: string[] = [];
    const platform = await testPlatform();
    const realNetwork = new NodeLoopbackNetwork();
    platform.network = {
      checkPort: async (port) => {
        order.push(`probe ${port}`);
        // Checked inside the probe, because after run() it could no longer be told whether the
        // services were registered before or after the port search.
        expect(services.has(PreferenceStore) && services.has(ApiClient) && services.has(RequestCipher)).toBe(true);
        return realNetwork.checkPort(port);
      },
      listen: (o, h) => realNetwork.listen(o, h),
    };
    platform.screen = { ...platform.screen, attach: () => void order.push('attach') };
    const slice = await testPortSlice();
    const outcome = await new AppBootstrap(platform, TEST_SETTINGS, { assetServer: slice }).run();
    // Being the last entry means that attach came after all port probes.
    expect(order.indexOf('attach')).toBe(order.length - 1);
    expect(order[0]).toBe(`probe ${slice.rangeStart}`);
    expect(services.get(RequestCipher).isPrepared).toBe(true);
    expect(outcome.server?.running).toBe(true);
    expect(services.get(LocalAssetServer)).toBe(outcome.server);
    expect(outcome.ui.title).toBe('Orlenta');
    expect(outcome.ui.themeColor).toBe('#F9F7F9');
    expect(platform.orientations).toEqual([['portraitUp', 'portraitDown']]);
    // No bar style is set right after the start; it appears once the fake clock has moved on by
    // 1000 ms.
    expect(platform.styles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.styles[0]).toEqual(DEFAULT_SYSTEM_BAR_STYLE);
  });

  it('a portrait lock the platform refuses only reaches the log', async () => {
    const platform = await testPlatform();
    platform.systemUi = { ...platform.systemUi, setPreferredOrientations: () => Promise.reject(new Error('locked by the user')) };
    const outcome = await new AppBootstrap(platform, TEST_SETTINGS).run();
    // Advancing by zero passes no time but lets pending promise callbacks run, so the rejection
    // gets as far as the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.server?.running).toBe(true);
    expect(cap.debug).toContain('portrait lock failed: locked by the user');
  });

  it('starts with every port taken and "/home" then shows the server error view', async () => {
    const platform = await testPlatform();
    // Since checkPort reports each port as taken, listen is not expected to be reached; its
    // rejection carries the word 'unused' to show up if it is.
    const taken: LoopbackNetwork = { checkPort: async () => 'taken', listen: () => Promise.reject(new Error('unused')) };
    platform.network = taken;
    const outcome = await new AppBootstrap(platform, TEST_SETTINGS).run();
    expect(outcome.server?.running).toBe(false);
    expect(cap.console).toContain('无法找到可用端口');
    // A failed server start does not stop the application: the navigator works, and the error view
    // appears only on opening "/home". No web view is created for it.
    outcome.ui.navigator.replaceAllWith('/home');
    const tester = new WidgetTester(outcome.ui);
    await tester.pump();
    expect(tester.texts()).toEqual(['页面打开错误', '服务器启动失败，请稍后重试']);
    expect(platform.webViewsFake.views).toHaveLength(0);
  });

  it('shows an error screen naming an unreadable preference file and leaves the file as it was', async () => {
    const platform = await testPlatform();
    const file = path.join(platform.dataDir, 'preferences.json');
    // Cut off in the middle of the object, so it cannot be parsed as JSON.
    await writeFile(file, '{"torn":');
    platform.preferences = new FilePreferenceBackend(file);
    const outcome = await new AppBootstrap(platform, TEST_SETTINGS).run();
    const tester = new WidgetTester(outcome.ui);
    // Undefined, unlike the case of taken ports, where a server object exists but is not running.
    expect(outcome.server).toBeUndefined();
    expect(tester.get(find.key('store-error-path')).widget).toMatchObject({ text: `文件: ${file}` });
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(file, 'utf8')).toBe('{"torn":');
  });
});
