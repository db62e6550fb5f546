/*
 * Throws generated arguments at the bridge handlers through the same call path the page uses, and
 * checks the reply rather than any particular effect. The first property covers the handlers at
 * large, the second only storage calls that must change nothing. Page, store and clock are set up
 * once for the file, so what one run changes is still there for the next.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../../src/app/preference-store.js';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import { services } from '../../src/platform/service-registry.js';
import { BRIDGE_ACTIONS, BRIDGE_HANDLERS } from '../../src/webhost/bridge/index.js';
import { openHomePage, type HomePage } from '../support/home-page-calls.js';

/** Any value, any argument list, any field type: every handler answers, and nothing escapes. */
describe('every bridge handler under random input', () => {
  let cap: CapturedLog;
  let home: HomePage;
  let prefs: PreferenceStore;

  beforeAll(async () => {
    // Fake clock only: the 15-second waits of the translation actions pass in an instant, while files and promises run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cap = captureLog();
    home = await openHomePage();
    // Taken from the registry after the page has opened, so it is the same store the handlers
    // write to.
    prefs = services.get(PreferenceStore);
  });

  afterAll(() => {
    vi.useRealTimers();
    cap.restore();
    services.clear();
  });

  /** Calls as the page would and fails on anything that escaped the handler instead of a reply. */
  async function call(name: string, args: unknown[]): Promise<unknown> {
    const reply = await home.call(name, args);
    // splice(0) empties the list while reading it, so an error is blamed on the call that caused
    // it and not on later ones. Mapping to text makes a failure name the handler.
    expect(home.view.escaped.splice(0).map(({ handler, error }) => `${handler}: ${String(error)}`)).toEqual([]);
    return reply;
  }

  // The constants are shapes that random JSON would hardly ever hit: a flag that is set, a
  // relative image path and a data URL.
  const fieldValue = fc.oneof(fc.jsonValue(), fc.string(), fc.constant(true), fc.constant('images/x.png'), fc.constant('data:text/plain;base64,aGk='));
  // With no required keys each field may also be missing, so handlers meet absent fields as well
  // as fields of the wrong type. Real action names are mixed with arbitrary JSON so that many
  // messages get past the action lookup.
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
  // The options of "selectFile" and "saveFlutter", each of any type.
  const options = fc.record(
    {
      from: fc.oneof(fc.constantFrom('camera', 'gallery', 'file'), fc.jsonValue()),
      multiple: fieldValue,
      allowExtensions: fc.oneof(fc.array(fc.jsonValue(), { maxLength: 3 }), fc.jsonValue()),
      data: fieldValue,
      name: fieldValue,
      type: fc.oneof(fc.constantFrom('image', 'video', 'file'), fc.jsonValue()),
      dataType: fc.oneof(fc.constantFrom('text', 'base64', 'bold'), fc.jsonValue()),
      mimeType: fieldValue,
      toGallery: fieldValue,
    },
    { requiredKeys: [] },
  );
  // "main" gets either one message-like object or a list of up to three arbitrary values,
  // including none. The other handlers get up to three values that may be plain JSON, a message or
  // an options object.
  const argsFor = (name: string) =>
    name === 'main' ? fc.oneof(fc.tuple(message), fc.array(fc.jsonValue(), { maxLength: 3 })) : fc.array(fc.oneof(fc.jsonValue(), message, options), { maxLength: 3 });

  it('each call resolves to a JSON value', async () => {
    // chain draws the handler name first and then arguments fitting that name. The property takes
    // this pair as its single argument, hence the extra brackets around each example; the examples
    // run before the random cases.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...BRIDGE_HANDLERS).chain((name) => fc.tuple(fc.constant(name), argsFor(name))),
        async ([name, args]) => {
          const reply = await call(name, args);
          // stringify throws on cycles and on BigInt values, which could not cross to the page.
          expect(() => JSON.stringify(reply)).not.toThrow();
          // These two promise a fixed reply shape even for bad options, so the page can read the
          // fields without checking first.
          if (name === 'selectFile') expect(reply).toMatchObject({ files: expect.any(Array) });
          if (name === 'saveFlutter') expect(reply).toMatchObject({ code: expect.any(Number), msg: expect.any(String), isSuccess: expect.any(Boolean) });
        },
      ),
      {
        numRuns: 250,
        // Calls that wait out a timer before they answer.
        examples: [
          [['main', [{ action: 'translateAI', data: '', toLang: '' }]]],
          [['main', [{ action: 'translateWord', data: 'x', fromLang: 'zh', toLang: 'en' }]]],
          // Options of the wrong shape, answered with an error object.
          [['selectFile', [{ allowExtensions: 'pdf' }]]],
          [['saveFlutter', [{ data: 7, dataType: ['text'] }]]],
        ],
      },
    );
  }, 120_000);

  it('storage calls with wrong arguments leave the store as it was', async () => {
    // Each form breaks one rule: the value is missing, the key is not a string, the value is not a
    // string, or the key to remove is missing or not a string. ['setSharedStorage', ['k', 5]] is
    // one such case.
    const wrong = fc.oneof(
      fc.tuple(fc.constant('setSharedStorage'), fc.oneof(fc.tuple(fc.string()), fc.tuple(fc.jsonValue().filter((v) => typeof v !== 'string'), fc.string()), fc.tuple(fc.string(), fc.jsonValue().filter((v) => typeof v !== 'string')))),
      fc.tuple(fc.constant('removeSharedStorage'), fc.oneof(fc.constant([]), fc.tuple(fc.jsonValue().filter((v) => typeof v !== 'string')))),
    );
    // Gives the store something to lose; with an empty store a wrongful removal would go
    // unnoticed.
    await prefs.writeText('shared_web_storage_kept', 'value');
    await fc.assert(
      fc.asyncProperty(wrong, async ([name, args]) => {
        // Taken anew in each run, so a failure points at the call that changed a key, a value or
        // their order.
        const before = prefs.listKeys().map((k) => [k, prefs.readText(k, '')]);
        expect(await call(name, args as unknown[])).toBeNull();
        expect(prefs.listKeys().map((k) => [k, prefs.readText(k, '')])).toEqual(before);
      }),
      { numRuns: 100 },
    );
  });
});
