/*
 * Boots the whole app with a fake HTTP client and sends messages through the fake web view, as the
 * hosted page would. The tests then look at the root application's indicator, toasts and page
 * stack to see where the services' output landed. Setup has to run in order: boot, open "/home",
 * pump once so that the web view is created, then pick up that view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from '../../src/app/app-bootstrap.js';
import type { AppSettings } from '../../src/app/app-settings.js';
import { AgreementPage } from '../../src/consent/agreement-page.js';
import { HttpTransportError, type HttpClient, type HttpReply } from '../../src/platform/http-client.js';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import { services } from '../../src/platform/service-registry.js';
import type { UiApp } from '../../src/platform/ui/ui-app.js';
import { WidgetTester } from '../../src/platform/ui/widget-tester.js';
import type { FakeWebView } from '../support/fake-web-view-engine.js';
import { sealReplyText } from '../support/loopback-servers.js';
import { TEST_SETTINGS, testPlatform } from '../support/test-platform.js';

const SETTINGS: AppSettings = { ...TEST_SETTINGS, backendBaseUrl: 'http://backend.test', speechServerUrl: 'http://speech.test' };
const REFUSAL = '请稍后再试';

/**
 * Covers the parts of a reply a caller may read: text and bytes give the same body, while the
 * chunk stream is empty.
 */
function textReply(body: string): HttpReply {
  return {
    status: 200,
    headers: {},
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    bodyChunks: async function* () {},
    discard: async () => undefined,
  };
}

/** The services are built before the root application; what they show must still land on it. */
describe('the composed services and the root application', () => {
  let cap: CapturedLog;
  let ui: UiApp;
  let tester: WidgetTester;
  let view: FakeWebView;
  /** Whether the root's progress indicator was up while each backend call was on the wire. */
  let indicatorDuringBackendCalls: boolean[];

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cap = captureLog();
    indicatorDuringBackendCalls = [];
    // The backend refuses every call; the speech server cannot be reached.
    const http: HttpClient = {
      request: async ({ url }) => {
        // Whatever does not go to the backend address fails as a transport error, which is how the
        // speech server becomes unreachable.
        if (!url.startsWith(SETTINGS.backendBaseUrl)) throw new HttpTransportError('refused');
        // `ui` is read when the request arrives, not when this client is built. A backend call
        // during run() would still find it undefined, or holding the previous test's application.
        indicatorDuringBackendCalls.push(ui.hud.visible);
        // The HTTP status stays 200; the refusal is the code 7 inside the sealed body. It is
        // sealed with the reply key and IV from SETTINGS, so the client can open it and reach the
        // message.
        return textReply(sealReplyText(JSON.stringify({ code: 7, message: REFUSAL }), SETTINGS.replyKey, SETTINGS.replyIv));
      },
    };
    const platform = await testPlatform({ http });
    ui = (await new AppBootstrap(platform, SETTINGS).run()).ui;
    tester = new WidgetTester(ui);
    ui.navigator.replaceAllWith('/home');
    await tester.pump();
    view = platform.webViewsFake.last;
  });

  afterEach(() => {
    vi.useRealTimers();
    cap.restore();
    services.clear();
  });

  const main = (message: object) => view.call('main', [message]);

  it('deleting the account holds the root indicator during the call, toasts the refusal there, then opens "/login"', async () => {
    expect(await main({ action: 'logout', dialog: false })).toBeNull();
    // The bridge reply does not wait for the page change, so the route is polled. Under fake
    // timers vi.waitFor also advances the clock between its checks.
    await vi.waitFor(() => expect(tester.routeNames).toEqual(['/login']));
    // One entry means one backend call, and its value says that the indicator was up during it.
    expect(indicatorDuringBackendCalls).toEqual([true]);
    expect(ui.hud.visible).toBe(false);
    expect(ui.toasts.history).toEqual([REFUSAL]);
  });

  it('an agreement opens on the root page stack', async () => {
    await main({ action: 'openWebView', data: '用户协议' });
    await tester.pump();
    const top = ui.navigator.stack.at(-1);
    // The type is tested first because only stack entries of type 'page' are read for their page
    // here.
    expect(top?.type === 'page' && top.page instanceof AgreementPage).toBe(true);
  });

  it('a failed server speech shows on the root indicator and is toasted there', async () => {
    expect(await main({ action: 'speak', data: '你好', lang: 'zh' })).toBeNull();
    // The mode is still 'failure' because nothing has advanced the fake clock since the reply.
    expect(ui.hud.mode).toBe('failure');
    expect(ui.hud.status).toMatch(/^合成失败：/);
    expect(ui.toasts.history).toEqual(['语音播放失败']);
  });
});
