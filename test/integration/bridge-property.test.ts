import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from '../../src/app/app-bootstrap.js';
import { PreferenceStore } from '../../src/app/preference-store.js';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import { services } from '../../src/platform/service-registry.js';
import { UiApp } from '../../src/platform/ui/ui-app.js';
import { WidgetTester } from '../../src/platform/ui/widget-tester.js';
import { BRIDGE_ACTIONS, BRIDGE_HANDLERS } from '../../src/webhost/bridge/index.js';
import type { FakeWebView } from '../support/fake-web-view-engine.js';
import { TEST_SETTINGS, testPlatform } from '../support/test-platform.js';

/** Any value, any argument list, any field type: every handler answers, and nothing escapes. */
describe('every bridge handler under random input', () => {
  let cap: CapturedLog;
  let ui: UiApp;
  let tester: WidgetTester;
  let view: FakeWebView;
  let prefs: PreferenceStore;

  beforeAll(async () => {
    // Fake clock only: the 15-second waits of the translation actions pass in an instant, while files and promises run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cap = captureLog();
    const platform = await testPlatform();
    const outcome = await new AppBootstrap(platform, TEST_SETTINGS).run();
    ui = outcome.ui;
    tester = new WidgetTester(ui);
    prefs = services.get(PreferenceStore);
    ui.navigator.replaceAllWith('/home');
    await tester.pump();
    view = platform.webViewsFake.last;
  });

  afterAll(() => {
    vi.useRealTimers();
    cap.restore();
    services.clear();
  });

  /** Calls as the page would; closes whatever dialog or sheet the call puts up, as a user leaving it would. */
  async function call(name: string, args: unknown[]): Promise<unknown> {
    let settled = false;
    const reply = view.call(name, args).finally(() => (settled = true));
    for (let round = 0; !settled; round++) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(100);
      while (tester.modalCount > 0) ui.back();
      if (round > 5000) throw new Error(`${name} did not answer`);
    }
    while (tester.modalCount > 0) ui.back();
    return reply;
  }

  const fieldValue = fc.oneof(fc.jsonValue(), fc.string(), fc.constant(true), fc.constant('images/x.png'), fc.constant('data:text/plain;base64,aGk='));
  const message = fc.record(
    {
      action: fc.oneof(fc.constantFrom(...Object.keys(BRIDGE_ACTIONS)), fc.jsonValue()),
      data: fieldValue,
      theme: fieldValue,
      keep: fieldValue,
      dialog: fieldValue,
      type: fieldValue,
      name: fieldValue,
      fromLang: fieldValue,
      toLang: fieldValue,
      lang: fieldValue,
      sentence: fc.oneof(fieldValue, fc.record({ id: fc.jsonValue(), text: fc.jsonValue() })),
      config: fc.oneof(fieldValue, fc.record({ rate: fc.jsonValue(), pitch: fc.jsonValue(), volume: fc.jsonValue() })),
    },
    { requiredKeys: [] },
  );
  const argsFor = (name: string) =>
    name === 'main' ? fc.oneof(fc.tuple(message), fc.array(fc.jsonValue(), { maxLength: 3 })) : fc.array(fc.oneof(fc.jsonValue(), message), { maxLength: 3 });

  it('each call resolves to a JSON value', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...BRIDGE_HANDLERS).chain((name) => fc.tuple(fc.constant(name), argsFor(name))),
        async ([name, args]) => {
          const reply = await call(name, args);
          expect(() => JSON.stringify(reply)).not.toThrow();
          if (name === 'selectFile' || name === 'saveFlutter') expect(reply).toBeTypeOf('object');
        },
      ),
      {
        numRuns: 250,
        // Calls that wait out a timer before they answer.
        examples: [
          [['main', [{ action: 'translateAI', data: '', toLang: '' }]]],
          [['main', [{ action: 'translateWord', data: 'x', fromLang: 'zh', toLang: 'en' }]]],
        ],
      },
    );
  }, 120_000);

  it('storage calls with wrong arguments leave the store as it was', async () => {
    const wrong = fc.oneof(
      fc.tuple(fc.constant('setSharedStorage'), fc.oneof(fc.tuple(fc.string()), fc.tuple(fc.jsonValue().filter((v) => typeof v !== 'string'), fc.string()), fc.tuple(fc.string(), fc.jsonValue().filter((v) => typeof v !== 'string')))),
      fc.tuple(fc.constant('removeSharedStorage'), fc.oneof(fc.constant([]), fc.tuple(fc.jsonValue().filter((v) => typeof v !== 'string')))),
    );
    await prefs.writeText('shared_web_storage_kept', 'value');
    await fc.assert(
      fc.asyncProperty(wrong, async ([name, args]) => {
        const before = prefs.listKeys().map((k) => [k, prefs.readText(k, '')]);
        expect(await call(name, args as unknown[])).toBeNull();
        expect(prefs.listKeys().map((k) => [k, prefs.readText(k, '')])).toEqual(before);
      }),
      { numRuns: 100 },
    );
  });
});
