/*
 * Tests the system speech group by sending page messages through a BridgeDispatcher to
 * SystemSpeechActions, with a recording engine behind it. Engine calls and the scripts evaluated
 * in the page go into one shared journal, so their order can be checked across both sides. A new
 * journal, engine, page and dispatcher are made before each test. Where a test needs an engine
 * event, it calls the handler that the group installed on the engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../platform/log.js';
import type { SpeechEngine } from '../platform/speech-engine.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { FakeWebView } from '../../test/support/fake-web-view-engine.js';
import { SPEECH_END_SCRIPT, SPEECH_ERROR_SCRIPT, speechStartScript } from './page-events.js';
import { SystemSpeechActions } from './system-speech-actions.js';

/** An engine that writes every call into a shared journal, next to the page's scripts. */
class RecordingEngine implements SpeechEngine {
  /**
   * Both handlers start as no-ops and are replaced through the setters below, so a test can fire
   * them as an engine would.
   */
  completion: () => void = () => {};
  continued: () => void = () => {};
  handlerInstalls = 0;
  /**
   * The two entries that are not voice objects show whether the list is passed on without
   * filtering or reshaping.
   */
  voices: unknown[] = [{ name: 'Mandarin', locale: 'cmn' }, 'odd entry', 7];
  failSpeak: Error | undefined;
  constructor(private readonly journal: string[]) {}
  async setVolume(v: number) { this.journal.push(`volume ${v}`); }
  async setPitch(v: number) { this.journal.push(`pitch ${v}`); }
  async setSpeechRate(v: number) { this.journal.push(`rate ${v}`); }
  async getVoices() { return this.voices; }
  async pause() { this.journal.push('pause'); }
  async stop() { this.journal.push('stop'); }
  async speak(text: string | undefined, focus: boolean) {
    // Throws before writing to the journal, so a failed speak leaves no speak line behind.
    if (this.failSpeak) throw this.failSpeak;
    this.journal.push(`speak ${text} ${focus}`);
  }
  setCompletionHandler(handler: () => void) { this.handlerInstalls++; this.completion = handler; }
  setContinueHandler(handler: () => void) { this.continued = handler; }
}

const view = (id: string, journal: string[]) => {
  const v = new FakeWebView(id, { settings: { javaScriptEnabled: true }, callbacks: {} });
  // Records the script instead of running it, with the view's id in front, so a test can tell
  // which page received an event.
  v.evaluate = async (source) => { journal.push(`${id} script ${source}`); };
  return v;
};

describe('system speech group', () => {
  let journal: string[];
  let engine: RecordingEngine;
  let page: FakeWebView;
  let dispatcher: BridgeDispatcher;
  let cap: CapturedLog;
  let engineCount: number;

  beforeEach(() => {
    journal = [];
    engineCount = 0;
    engine = new RecordingEngine(journal);
    page = view('page', journal);
    // The group gets a factory and not an engine, so engineCount can show how many times one was
    // asked for.
    const speech = new SystemSpeechActions(() => { engineCount++; return engine; });
    dispatcher = new BridgeDispatcher();
    // The hooks must be registered with the actions: they give the group its event target. A test
    // below calls an action without them, and its events are dropped.
    dispatcher.registerGroup('systemSpeech', speech.actions, speech.hooks);
    cap = captureLog();
  });
  afterEach(() => cap.restore());

  const send = (message: Record<string, unknown>, from: FakeWebView = page) =>
    dispatcher.handleMain([message], { controller: from, caller: { url: 'http://localhost:50192/', isMainFrame: true } });
  const sentence = (config: Record<string, unknown>, s: Record<string, unknown> = { id: 1, text: '第一句。' }) =>
    send({ action: 'flutterSpeechSpeak', sentence: s, config });

  it('writes the three event scripts exactly', () => {
    // Compared with the text written out in full, because the other tests use these same constants
    // and would not notice a change in them.
    expect(SPEECH_END_SCRIPT).toBe('      window.onFlutterMsg({\n        "action": "flutterTtsOnEnd",\n      });\n      ');
    expect(SPEECH_ERROR_SCRIPT).toBe('      window.onFlutterMsg({\n        "action": "flutterTtsOnError",\n      });\n      ');
    expect(speechStartScript(7)).toBe('      window.onFlutterMsg({\n        "action": "flutterTtsOnStart",\n        "index": 7,\n      });\n      ');
  });

  // The expected rate is the page's rate times 0.7, so 1 becomes 0.7 and the text 1.5 becomes
  // 1.05. Pitch and volume keep their value. Numeric texts are accepted with spaces around them or
  // in exponent form, as 0.8 and 1e0 show.
  it.each([
    ['numbers', { rate: 1, pitch: 1.2, volume: 0.5 }, [0.7, 1.2, 0.5]],
    ['numeric texts', { rate: '1.5', pitch: ' 0.8 ', volume: '1e0' }, [1.05, 0.8, 1]],
    ['extra keys ignored', { rate: '0', pitch: 2, volume: 0, lang: 'zh' }, [0, 2, 0]],
  ])('sets rate × 0.7, pitch and volume from %s', async (_name, config, [rate, pitch, volume]) => {
    await sentence(config);
    const values = journal.filter((l) => /^(rate|pitch|volume) /.test(l)).map((l) => Number(l.split(' ')[1]));
    expect(journal.filter((l) => /^(rate|pitch|volume) /.test(l)).map((l) => l.split(' ')[0])).toEqual(['rate', 'pitch', 'volume']);
    // Compared to ten decimals and not exactly, since a product such as 1.5 × 0.7 can carry a
    // floating-point rounding error.
    expect(values[0]).toBeCloseTo(rate!, 10);
    expect(values[1]).toBeCloseTo(pitch!, 10);
    expect(values[2]).toBeCloseTo(volume!, 10);
  });

  it('sends the start event with the sentence id before the engine speaks', async () => {
    expect(await sentence({ rate: 1, pitch: 1, volume: 1 }, { id: 7, text: '你好' })).toBeNull();
    const start = journal.indexOf(`page script ${speechStartScript(7)}`);
    expect(start).toBeGreaterThan(-1);
    // An index of start + 1 proves that the engine speaks right after the start event, with
    // nothing in between.
    expect(journal.indexOf('speak 你好 true')).toBe(start + 1);
    expect(cap.debug).toEqual(expect.arrayContaining(['sentence: {"id":7,"text":"你好"}', 'config: {"rate":1,"pitch":1,"volume":1}']));
  });

  // Each row breaks one part of the message and leaves the rest valid, so the error can be traced
  // to that part. The sentence is held to stricter types than the config: an id of '7' is refused
  // here, while a rate of '1.5' is accepted above.
  it.each([
    ['a missing rate', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 'x' }, config: { pitch: 1, volume: 1 } }],
    ['a rate that is not a number', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 'x' }, config: { rate: '快', pitch: 1, volume: 1 } }],
    ['a boolean pitch', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 'x' }, config: { rate: 1, pitch: true, volume: 1 } }],
    ['a list as volume', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 'x' }, config: { rate: 1, pitch: 1, volume: [1] } }],
    ['NaN as rate', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 'x' }, config: { rate: 'NaN', pitch: 1, volume: 1 } }],
    ['a config that is not an object', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 'x' }, config: '1,1,1' }],
    ['a missing sentence', { action: 'flutterSpeechSpeak', config: { rate: 1, pitch: 1, volume: 1 } }],
    ['an id given as text', { action: 'flutterSpeechSpeak', sentence: { id: '7', text: 'x' }, config: { rate: 1, pitch: 1, volume: 1 } }],
    ['a text that is a number', { action: 'flutterSpeechSpeak', sentence: { id: 1, text: 5 }, config: { rate: 1, pitch: 1, volume: 1 } }],
    ['flutterTtsSpeak without data', { action: 'flutterTtsSpeak' }],
  ])('answers %s with the error event, null, and no speech', async (_name, message) => {
    expect(await send(message)).toBeNull();
    expect(journal.some((l) => l.startsWith('speak'))).toBe(false);
    // Only the last entry is compared, so settings made on the engine before the failure would not
    // upset the test.
    expect(journal[journal.length - 1]).toBe(`page script ${SPEECH_ERROR_SCRIPT}`);
    expect(cap.debug.length).toBeGreaterThan(0);
  });

  it('sends the error event when the engine fails the call', async () => {
    engine.failSpeak = new Error('engine busy');
    expect(await send({ action: 'flutterTtsSpeak', data: '你好' })).toBeNull();
    expect(journal).toEqual([`page script ${SPEECH_ERROR_SCRIPT}`]);
    expect(cap.debug).toContain('engine busy');
  });

  it('speaks flutterTtsSpeak without focus and without a start event; completion sends the end event', async () => {
    await send({ action: 'flutterTtsSpeak', data: '你好' });
    // The false is the focus argument; speaking a sentence passes true instead.
    expect(journal).toEqual(['speak 你好 false']);
    engine.completion();
    // Yields once, so a script sent from a promise callback has reached the journal before it is
    // read.
    await Promise.resolve();
    expect(journal).toEqual(['speak 你好 false', `page script ${SPEECH_END_SCRIPT}`]);
  });

  it('resumes by speaking the last sentence again without a start event, then reports its end', async () => {
    await sentence({ rate: 1, pitch: 1, volume: 1 }, { id: 3, text: '第三句。' });
    await send({ action: 'flutterSpeechPause' });
    // Emptied in place because the engine and the page hold this same array; a new array would
    // receive none of their later entries.
    journal.length = 0;
    await send({ action: 'flutterSpeechResume' });
    engine.continued();
    engine.completion();
    await Promise.resolve();
    // Resuming speaks the whole third sentence again. The continue handler adds only a log line,
    // so the end script is the one event the page gets.
    expect(journal).toEqual(['speak 第三句。 true', `page script ${SPEECH_END_SCRIPT}`]);
    expect(cap.debug).toContain('continue');
  });

  it('cancels with an engine stop and sends nothing itself', async () => {
    expect(await send({ action: 'flutterSpeechCancel' })).toBeNull();
    // The stop is the only entry: cancelling sends no end or error event of its own.
    expect(journal).toEqual(['stop']);
  });

  it('replies with the voice list exactly as the engine gave it', async () => {
    expect(await send({ action: 'flutterSpeechGetVoices' })).toEqual([{ name: 'Mandarin', locale: 'cmn' }, 'odd entry', 7]);
    expect(cap.debug).toContain('voices: [{"name":"Mandarin","locale":"cmn"},"odd entry",7]');
  });

  it('makes the last controller to reach the group the event target, whatever the action, and reinstalls the handlers', async () => {
    const other = view('other', journal);
    await send({ action: 'flutterTtsSpeak', data: 'a' });
    // No group here handles translate, yet the message passes through this one, and that is enough
    // to make other the event target. The end of the speech that page started is therefore
    // reported to other.
    await send({ action: 'translate', data: 'x', fromLang: 'zh', toLang: 'en' }, other);
    engine.completion();
    await Promise.resolve();
    expect(journal).toEqual(['speak a false', `other script ${SPEECH_END_SCRIPT}`]);
    // One install for each of the two messages, both on the single engine that the factory made.
    expect(engine.handlerInstalls).toBe(2);
    expect(engineCount).toBe(1);
  });

  it('keeps going when the page cannot take an event', async () => {
    // The missing data calls for an error event, and sending that event fails as well. The message
    // must still be answered with null, and the second failure only logged.
    page.evaluate = async () => { throw new Error('page gone'); };
    expect(await send({ action: 'flutterTtsSpeak' })).toBeNull();
    expect(cap.debug.some((l) => l.includes('page gone'))).toBe(true);
  });

  it('drops events while there is no event target', async () => {
    const speech = new SystemSpeechActions(() => engine);
    // Calling the action directly bypasses the hooks, so no event target has been set. The empty
    // sentence and config would otherwise bring an error event.
    const reply = await speech.actions.flutterSpeechSpeak({ sentence: {}, config: {} }, { controller: page, caller: { url: '', isMainFrame: true } });
    expect(typeof reply).toBe('symbol');
    expect(journal).toEqual([]);
  });

  it('does not let a failing engine factory break the groups after it', async () => {
    // This factory throws whenever an engine is asked for. A translate message must still get past
    // the broken group, and a speech action must still end in null and an error event, since
    // reaching the page needs no engine.
    const broken = new SystemSpeechActions(() => { throw new Error('no engine'); });
    const d = new BridgeDispatcher();
    d.registerGroup('systemSpeech', broken.actions, broken.hooks);
    d.registerGroup('translation', { translate: () => 'translated' });
    expect(await d.handleMain([{ action: 'translate', data: 'x', fromLang: 'zh', toLang: 'en' }], { controller: page, caller: { url: '', isMainFrame: true } })).toBe('translated');
    expect(await d.handleMain([{ action: 'flutterSpeechCancel' }], { controller: page, caller: { url: '', isMainFrame: true } })).toBeNull();
    // There is exactly one error event, from the cancel: the translate message that passed through
    // the broken group caused none.
    expect(journal).toEqual([`page script ${SPEECH_ERROR_SCRIPT}`]);
  });
});
