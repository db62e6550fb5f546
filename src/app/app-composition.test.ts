/*
 * Runs the real start-up on a test platform, opens the main page and calls its handlers through
 * the fake web view, as a page script would. This covers the wiring between bootstrap, dispatcher
 * and page: the handler order, the refusals, the trace lines and a failing platform call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeWebView } from '../../test/support/fake-web-view-engine.js';
import { TEST_SETTINGS, testPlatform, type TestPlatform } from '../../test/support/test-platform.js';
import { captureLog, configureLog, type CapturedLog } from '../platform/log.js';
import { services } from '../platform/service-registry.js';
import { WidgetTester } from '../platform/ui/widget-tester.js';
import { BRIDGE_HANDLERS } from '../webhost/bridge/index.js';
import { AppBootstrap } from './app-bootstrap.js';

describe('the composed main page', () => {
  let cap: CapturedLog;
  let platform: TestPlatform;
  let view: FakeWebView;

  beforeEach(async () => {
    cap = captureLog();
    platform = await testPlatform();
    platform.permissions.openAppSettings = () => Promise.reject(new Error('no settings screen'));
    const { ui } = await new AppBootstrap(platform, TEST_SETTINGS).run();
    // Goes straight to the main page, past the startup page and its consent step.
    ui.navigator.replaceAllWith('/home');
    // The page has to be built before the fake engine has a view to hand out.
    await new WidgetTester(ui).pump();
    view = platform.webViewsFake.last;
  });

  afterEach(() => {
    cap.restore();
    // The registry is shared by the whole process, and the next test's start-up registers the same
    // services again.
    services.clear();
  });

  it('registers every handler in order around the load', () => {
    expect(view.handlerOrder).toEqual([...BRIDGE_HANDLERS]);
    // Index 5 means five events come before the load, as many as there are shared storage handlers
    // in the table below.
    expect(view.events.indexOf(`load ${view.loads[0]}`)).toBe(5);
  });

  // Handlers wired without a refusal of their own answer null; `saveFlutter` and `selectFile`
  // answer in the shape of their normal failure.
  it.each([
    ['getSharedStorageKeys', [], null],
    ['getSharedStorage', ['k'], null],
    ['setSharedStorage', ['k', 'v'], null],
    ['removeSharedStorage', ['k'], null],
    ['clearSharedStorage', [], null],
    ['main', [{ action: 'getAppConfig' }], null],
    ['saveFlutter', [{ data: 'aGk=', dataType: 'base64', name: 'x.txt' }], { code: -99, msg: '保存异常: 拒绝访问', isSuccess: false }],
    ['selectFile', [{}], { files: [], error: '拒绝访问' }],
  ])('answers %s from a foreign document with its refusal', async (name, args, refusal) => {
    // Being on localhost is not enough to count as the app's own page.
    expect(await view.call(name, args, { url: 'http://localhost:1/evil.html' })).toEqual(refusal);
  });

  it('traces every page handler when the host asks for it, refused calls included', async () => {
    configureLog({ traceBridge: true });
    await view.call('main', [{ action: 'getAppConfig' }]);
    await view.call('getSharedStorageKeys', [], { url: 'http://localhost:1/evil.html' });
    // The refused call is traced too: its reply is the text null, hence 4B, and "-" stands where a
    // call has no action.
    expect(cap.console.filter((line) => line.startsWith('[bridge] '))).toEqual([
      expect.stringMatching(/^\[bridge\] handler=main action=getAppConfig ms=\d+ reply=\d+B args=\[\{"action":"getAppConfig"\}\]$/),
      expect.stringMatching(/^\[bridge\] handler=getSharedStorageKeys action=- ms=\d+ reply=4B args=\[\]$/),
    ]);
  });

  it('a settings screen that fails to open leaves "openPermission" at null and reaches only the log', async () => {
    expect(await view.call('main', [{ action: 'openPermission' }])).toBeNull();
    // The reply does not wait for the settings screen, so the rejection gets a turn of the event
    // loop to reach the log.
    await new Promise((r) => setImmediate(r));
    expect(cap.debug).toContain('opening the app settings failed: no settings screen');
  });
});
