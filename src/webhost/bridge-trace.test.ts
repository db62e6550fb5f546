/*
 * Pins down the exact console line a traced bridge call writes and checks the reply's byte count
 * against real JSON encoding. The first suite runs handlers on a fake clock through one helper
 * that wraps, calls and then advances time, so durations in the expected lines are exact. Log
 * capture and the trace switch are set before each test, and the capture and real timers are
 * restored after it. The second suite needs neither clock nor log: it generates values and
 * compares two ways of measuring them.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, configureLog, type CapturedLog } from '../platform/log.js';
import { StreamedReply, StreamedText } from '../platform/streamed-text.js';
import type { JavaScriptHandler } from '../platform/web-view.js';
import { traceBridgeCalls } from './bridge-trace.js';
import { replySize } from './bridge-trace-text.js';

/**
 * The trace hands the caller on without reading it, so this address affects no expected line.
 */
const caller = { url: 'http://localhost:50192/', isMainFrame: true };

/** A handler that takes `ms` of fake time and then answers `reply`. */
function slowHandler(ms: number, reply: unknown): JavaScriptHandler {
  // Even a delay of 0 goes through a timer, so the reply stays pending until the fake clock is
  // advanced.
  return () => new Promise((resolve) => setTimeout(() => resolve(reply), ms));
}

/**
 * The reply must not be awaited before the clock moves, or the call would wait forever. Advancing
 * by 1000 ms outlasts the longest delay used here, 40 ms.
 */
async function run(name: string, handler: JavaScriptHandler, args: unknown[]): Promise<unknown> {
  const reply = traceBridgeCalls(name, handler)(args, caller);
  await vi.advanceTimersByTimeAsync(1000);
  return reply;
}

describe('the bridge trace', () => {
  let cap: CapturedLog;
  beforeEach(() => {
    vi.useFakeTimers();
    cap = captureLog();
    configureLog({ traceBridge: true });
  });
  afterEach(() => {
    cap.restore();
    vi.useRealTimers();
  });

  // Sizes count UTF-8 bytes of the JSON text: "héllo" is 6 bytes plus 2 quotes, 8; the list of "a"
  // and "你" is 2 brackets, 3, a comma and 5, 11. An undefined reply counts as null, 4. The action
  // shows as "-" when it is not a string or the handler is not "main".
  it.each([
    ['main', [{ action: 'translate', data: 'é', fromLang: 'zh' }], 25, 'héllo', 'action=translate ms=25 reply=8B args=[{"action":"translate","data":"é","fromLang":"zh"}]'],
    ['main', [{ action: 7 }], 0, undefined, 'action=- ms=0 reply=4B args=[{"action":7}]'],
    ['main', [], 3, null, 'action=- ms=3 reply=4B args=[]'],
    ['getSharedStorageKeys', [], 1, ['a', '你'], 'action=- ms=1 reply=11B args=[]'],
    ['selectFile', [{ from: 'camera' }], 40, { files: [] }, 'action=- ms=40 reply=12B args=[{"from":"camera"}]'],
    // The text the page gets: {"files":[{"base64":"data:,QUJD"}]}
    ['selectFile', [{}], 2, new StreamedReply({ files: [{ base64: new StreamedText(10, () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('not read')) }) })) }] }, null), 'action=- ms=2 reply=35B args=[{}]'],
  ])('%s %j: one line with the handler, action, duration, reply size and arguments', async (name, args, ms, reply, rest) => {
    expect(await run(name, slowHandler(ms, reply), args)).toEqual(reply);
    expect(cap.console).toEqual([`[bridge] handler=${name} ${rest}`]);
  });

  // The key "k" matches no secret name, so the value "v" stays readable in the line.
  it('writes a line for a handler that fails, and lets the failure through', async () => {
    const failing: JavaScriptHandler = () => Promise.reject(new Error('disk full'));
    await expect(traceBridgeCalls('setSharedStorage', failing)(['k', 'v'], caller)).rejects.toThrow('disk full');
    expect(cap.console).toEqual(['[bridge] handler=setSharedStorage action=- ms=0 failed=disk full args=["k","v"]']);
  });

  // Names match on any part and in any case. A matching member is replaced before its value is
  // visited, which hides a whole object too. The last case has no member name to match, so the
  // first argument decides whether the second is masked.
  it.each([
    ['a token member', 'main', [{ action: 'x', token: 'S3cr3t-1' }]],
    ['a nested access token', 'main', [{ action: 'x', config: { user: { access_token: 'S3cr3t-1' } } }]],
    ['a key inside a list', 'main', [{ action: 'x', list: [{ apiKey: 'S3cr3t-1' }] }]],
    ['a client secret', 'saveFlutter', [{ data: 'a', client_secret: 'S3cr3t-1' }]],
    ['an object under a token name', 'main', [{ action: 'x', Token: { value: 'S3cr3t-1' } }]],
    ['a password', 'selectFile', [{ password: 'S3cr3t-1' }]],
    ['a shared-storage value stored under a token key', 'setSharedStorage', ['user_token', 'S3cr3t-1']],
  ])('masks %s at any depth', async (_what, name, args) => {
    await run(name, slowHandler(0, null), args);
    expect(cap.console).toHaveLength(1);
    expect(cap.console[0]).not.toContain('S3cr3t');
    // Finding the mask proves the value was replaced, not merely lost when the line was cut.
    expect(cap.console[0]).toContain('"***"');
  });

  // The text before the data takes 37 characters, leaving 163 for the payload; the ellipsis comes
  // on top of the 200, hence 201.
  it('cuts the arguments to 200 characters', async () => {
    const big = 'x'.repeat(5_000_000);
    await run('main', slowHandler(0, 'ok'), [{ action: 'saveFileToCache', data: big }]);
    const shown = cap.console[0]!.split(' args=')[1]!;
    expect(shown).toBe(`[{"action":"saveFileToCache","data":"${'x'.repeat(200 - 37)}…`);
    expect(shown.length).toBe(201);
  });

  // The prefix takes 10 characters and the letters 189, so the first emoji's high surrogate would
  // be the 200th. The cut steps back to 199 and drops the emoji whole.
  it('does not split a character at the cut', async () => {
    await run('main', slowHandler(0, null), [{ data: `${'a'.repeat(189)}😀😀` }]);
    const shown = cap.console[0]!.split(' args=')[1]!;
    expect(shown).toBe(`[{"data":"${'a'.repeat(189)}…`);
  });

  // The switch is read at each call, so turning it off here overrides the setup.
  it('is off unless the host switches it on: no line, the reply unchanged', async () => {
    configureLog({ traceBridge: false });
    expect(await run('main', slowHandler(5, 'ok'), [{ action: 'version' }])).toBe('ok');
    expect(cap.console).toEqual([]);
  });
});

describe('the reply size', () => {
  // What has no JSON form at all (undefined, a function) reaches the page as null.
  const bytesOfJson = (value: unknown) => new TextEncoder().encode((JSON.stringify(value) as string | undefined) ?? 'null').length;
  // Texts of any characters, and of any code units (lone surrogates); lists with holes and left-out items; dates.
  const anyText = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)) }));
  // Functions and undefined can land at the top, in lists and in dictionaries, where JSON writes
  // null, writes null and drops the member respectively.
  const reply = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue(),
      anyText,
      fc.constantFrom(undefined, Number.NaN, -0, 1e21, () => 1),
      fc.date({ noInvalidDate: true }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(anyText, tie('value'), { maxKeys: 4 }),
      fc.sparseArray(tie('value'), { maxLength: 4 }),
    ),
  })).value;

  it('is the UTF-8 length of the JSON text the page receives', () => {
    fc.assert(
      fc.property(reply, (value) => {
        // JSON.stringify escapes a lone surrogate as six ASCII characters, so such a one-unit text
        // must count 8 bytes with its quotes.
        expect(replySize(value)).toBe(bytesOfJson(value));
      }),
      { numRuns: 2000 },
    );
  });
});
