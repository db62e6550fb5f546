/*
 * Checks the AI translation actions and the poller beneath them on a fake clock, so seconds of
 * polling pass instantly and poll counts are exact. The first suite sends messages through a
 * dispatcher to a scripted backend, then compares three things that end separately: the reply, the
 * polling and the shared loading overlay. Reply and polling have their own limits, so a reply can
 * be null while polls go on, and polling can stop while the reply still waits for its timer. The
 * second suite runs the actions against the development backend's job store, and the last pins how
 * tagged sections are cut from an answer. Time moves only when a test advances it, so a call that
 * needs a timer must be started first and awaited after the advance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from '../net/loading-overlay.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { useFakeTimeAndLog } from '../../test/support/fake-time-and-log.js';
import { FakeWebView } from '../../test/support/fake-web-view-engine.js';
import { TranslationJobs } from '../../devpeers/backend/translation-jobs.js';
import { extractTag } from './extract-tag.js';
import { translationActions, WORD_EXPLANATION_PREFIX } from './translation-actions.js';
import { pollTranslationJob, TranslationJobPoller } from './translation-job-poller.js';

/**
 * Builds the result text as the poller reads it: state 0 keeps the polling going, and any other
 * integer ends it with this message.
 */
const job = (closeState: number, message: string) => JSON.stringify({ closeState, message });

/** The backend's job calls: one job id, and poll answers from a script indexed by poll number (from 1). */
class FakeJobs {
  readonly submitted: Array<[string, number]> = [];
  polls = 0;
  /**
   * Setting this to undefined plays a submission that returned no job, so that no poller is
   * created.
   */
  jobId: string | undefined = 'job-1';
  constructor(public answer: (poll: number) => string | undefined | Error = () => undefined) {}
  async sendDialect(content: string, relationType: number) {
    this.submitted.push([content, relationType]);
    return this.jobId;
  }
  async translationCacheGet(content: string) {
    // An expectation that fails here throws into the poller, which counts it as an empty poll, so
    // a wrong id would show up as a missing answer.
    expect(content).toBe(this.jobId);
    // Counted before the script is asked, so the first poll is number 1 and `polls` already
    // includes the one being answered.
    const a = this.answer(++this.polls);
    // A script returns its error as a value and the throw happens here, so one function can mix
    // failures, empty polls and results.
    if (a instanceof Error) throw a;
    return a;
  }
}

describe('AI translation jobs', () => {
  const cap = useFakeTimeAndLog();
  let jobs: FakeJobs;
  let indicator: { visible: boolean; show(): void; dismiss(): void };
  let overlay: LoadingOverlay;
  let call: (message: Record<string, unknown>) => Promise<unknown>;

  beforeEach(() => {
    jobs = new FakeJobs();
    // Both methods write through `this`, so the overlay has to call them on the indicator object.
    // `visible` shows what a user would see, while `overlay.holders` counts those still holding
    // it.
    indicator = { visible: false, show() { this.visible = true; }, dismiss() { this.visible = false; } };
    overlay = new LoadingOverlay(indicator);
    const dispatcher = new BridgeDispatcher();
    const translation = translationActions({
      translation: { machineTranslate: async () => undefined },
      backend: jobs,
      overlay,
      speech: { speakWithServer: async () => {} },
      toast: () => {},
    });
    // The hooks are registered with the actions so that messages with unfit fields take the same
    // route as in the app.
    dispatcher.registerGroup('translation', translation.actions, translation.hooks);
    const page = new FakeWebView('page', { settings: { javaScriptEnabled: true }, callbacks: {} });
    call = (message) => dispatcher.handleMain([message], { controller: page, caller: { url: '', isMainFrame: true } });
  });

  /** Runs the call, noting when it settles. */
  function start(message: Record<string, unknown>) {
    // A plain record can be read between two clock advances without awaiting. Awaiting a reply
    // that depends on a timer would hang, because nothing would move the clock.
    const state: { done: boolean; value: unknown } = { done: false, value: undefined };
    const promise = call(message).then((v) => Object.assign(state, { done: true, value: v }));
    return { state, promise };
  }

  // Language names match exactly: the row with a trailing space is unknown, like the invented
  // dialect. An unknown name is still submitted, with relation type 0, and its answer is still
  // returned.
  it.each([
    ['粤语', 2000, '-------普通话=》粤语-------'],
    ['上海话', 1702, '-------普通话=》上海话-------'],
    ['火星话', 0, '-------没有该语言-------'],
    ['粤语 ', 0, '-------没有该语言-------'],
  ])('translateAI to %s sends relation type %i and logs %s', async (toLang, code, line) => {
    jobs.answer = () => job(1, '食咗饭未');
    const { state } = start({ action: 'translateAI', data: '吃饭了吗', toLang });
    // Advancing by zero lets the pending promises run, which is enough for the submission and the
    // first poll, since that poll comes before any interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs.submitted).toEqual([['吃饭了吗', code]]);
    expect(cap.debug).toContain(line);
    expect(state.value).toBe('食咗饭未');
  });

  // Poll n runs at (n - 1) seconds. The limit is 50 and must be exceeded, so the 50th empty poll
  // at 49 s goes on and the 51st at 50 s stops. The reply gave up at 15 s, yet the overlay stays
  // until the polling ends.
  it('a job that answers nothing: null after 15 s, polling until the 51st empty poll, then the overlay goes', async () => {
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs.polls).toBe(1);
    expect(indicator.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ done: true, value: null });
    expect(indicator.visible).toBe(true);
    // 15,000 ms have already passed, so this brings the clock to 49,999 ms, one short of the 51st
    // poll.
    await vi.advanceTimersByTimeAsync(49_999 - 15_000);
    expect(jobs.polls).toBe(50);
    expect(overlay.holders).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(jobs.polls).toBe(51);
    expect(overlay.holders).toBe(0);
    expect(indicator.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(jobs.polls).toBe(51);
  });

  // The first poll only stores the result, with a repeat count of 0. Poll 12, at 11 s, makes the
  // count 11, which exceeds the limit of 10, and the repeated partial text becomes the answer.
  it('a result repeated with "closeState" 0 ends after its 11th repeat with its message', async () => {
    jobs.answer = () => job(0, '部分答案');
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(10_999);
    expect(jobs.polls).toBe(11);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(jobs.polls).toBe(12);
    expect(state).toEqual({ done: true, value: '部分答案' });
    expect(overlay.holders).toBe(0);
    // Zero timers proves two things: the reply cleared its 15-second timer, and the poller left
    // its loop without starting another interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('growing partial answers, then the final one: its message at once, the 15-second timer cancelled', async () => {
    // One entry per second from 0 s, so the final one is read at 3 s. Each new text resets both
    // counters, which is why growing answers don't run into the repeat limit.
    const answers = [undefined, job(0, '侬'), job(0, '侬好'), job(1, '侬好呀')];
    jobs.answer = (n) => answers[n - 1];
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '上海话' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(jobs.polls).toBe(4);
    expect(state).toEqual({ done: true, value: '侬好呀' });
    expect(vi.getTimerCount()).toBe(0);
    expect(indicator.visible).toBe(false);
  });

  it('a failed poll counts as an empty one', async () => {
    // Odd polls throw and even ones give nothing. Both raise the same counter, so the stop still
    // comes at poll 51.
    jobs.answer = (n) => (n % 2 ? new Error('连接超时') : undefined);
    start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(jobs.polls).toBe(51);
    expect(overlay.holders).toBe(0);
  });

  // The first two texts fail as JSON objects, the others for want of an integer state. Either way
  // the poller throws inside its loop and releases the overlay without calling `onResult`, so only
  // the 15-second timer can end the reply.
  it.each([
    ['not JSON', 'busy'],
    ['a JSON list', '[0]'],
    ['no "closeState"', '{"message":"x"}'],
    ['a "closeState" given as text', '{"closeState":"1","message":"x"}'],
    ['a fractional "closeState"', '{"closeState":0.5,"message":"x"}'],
  ])('a result with %s stops polling without a result; the wait ends with its timer', async (_name, text) => {
    jobs.answer = () => text;
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs.polls).toBe(1);
    expect(overlay.holders).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state).toEqual({ done: true, value: null });
    expect(jobs.polls).toBe(1);
  });

  // Unlike a malformed result, this one has a valid non-zero state, so the poller does report,
  // with an undefined message, and the reply needn't wait for its timer.
  it('a final result without a text message gives null at once', async () => {
    jobs.answer = () => '{"closeState":2,"message":{"text":"x"}}';
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toEqual({ done: true, value: null });
  });

  it('keeps polling after the wait has ended and drops the late result', async () => {
    // Poll 20 falls at 19 s, four seconds after the reply became null. Its message still reaches
    // `onResult`, but the wait accepts only its first completion.
    jobs.answer = (n) => (n < 20 ? undefined : job(1, '迟到的答案'));
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.value).toBeNull();
    expect(indicator.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(jobs.polls).toBe(20);
    expect(indicator.visible).toBe(false);
    expect(state.value).toBeNull();
  });

  // The action doesn't look at whether a job started; it sets its timer regardless, so the page
  // waits the full 15 seconds here too.
  it('no job id: null after the 15 seconds, no polling and no overlay', async () => {
    jobs.jobId = undefined;
    const { state } = start({ action: 'translateAI', data: '你好', toLang: '粤语' });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.value).toBeNull();
    expect(jobs.polls).toBe(0);
    expect(indicator.visible).toBe(false);
  });

  it.each([
    ['data', { action: 'translateAI', data: 1, toLang: '粤语' }],
    ['toLang', { action: 'translateAI', data: '你好' }],
  ])('translateAI with a %s that is not a text fails with its message', async (_name, message) => {
    // Awaited without advancing the clock: the message is turned down before the action runs, so
    // no timer is involved.
    expect(await call(message)).toBeNull();
    expect(cap.debug).toContain('bridge action translateAI failed: translateAI 处理异常');
    expect(jobs.submitted).toEqual([]);
  });

  describe('translateWord', () => {
    // There is no lexicon section, which must come out as an empty string. An example also sits
    // inside the explanation, whose inner tags have to survive the cut.
    const answer = '<translate>piano</translate>\n<explain>键盘乐器<eg>她弹钢琴。</eg></explain>\n<grammar>名词</grammar>\n<speak>gāng qín</speak>\n<eg>她弹钢琴。</eg>';

    it('asks with the instruction line and 20010 and cuts the answer into its sections', async () => {
      jobs.answer = () => job(1, answer);
      const { state } = start({ action: 'translateWord', data: '钢琴', fromLang: 'zh', toLang: 'en' });
      await vi.advanceTimersByTimeAsync(0);
      expect(jobs.submitted).toEqual([[`${WORD_EXPLANATION_PREFIX}\n钢琴`, 20010]]);
      expect(WORD_EXPLANATION_PREFIX).toBe('翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:');
      expect(state.value).toEqual({
        translate: 'piano',
        explain: '键盘乐器<eg>她弹钢琴。</eg>',
        lexicon: '',
        grammar: '名词',
        speak: 'gāng qín',
        eg: '她弹钢琴。',
        all: answer,
      });
      // The captured log holds line breaks as a backslash and an n, so the expected text is
      // converted to match.
      expect(cap.debug).toContain(`onOver: ${answer.replaceAll('\n', '\\n')}`);
      // The 15-second timer is left to run out, to no effect.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('no answer within 15 s gives null', async () => {
      const { state } = start({ action: 'translateWord', data: '钢琴', fromLang: 'zh', toLang: 'en' });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(state).toEqual({ done: true, value: null });
    });

    // Both languages are demanded although the action doesn't use them, so leaving one out still
    // prevents the job.
    it.each([
      ['fromLang', { action: 'translateWord', data: '钢琴', toLang: 'en' }],
      ['toLang', { action: 'translateWord', data: '钢琴', fromLang: 'zh', toLang: 3 }],
      ['data', { action: 'translateWord', data: null, fromLang: 'zh', toLang: 'en' }],
    ])('a missing or mistyped %s gives null without a job', async (_name, message) => {
      expect(await call(message)).toBeNull();
      expect(jobs.submitted).toEqual([]);
    });
  });

  it('an overlay that cannot be shown ends the polling quietly; the wait ends with its timer', async () => {
    // A second dispatcher is needed because the actions take their overlay when they are created.
    const dispatcher = new BridgeDispatcher();
    const translation = translationActions({
      translation: { machineTranslate: async () => undefined },
      backend: jobs,
      overlay: { show: async () => Promise.reject(new Error('no indicator')), release: async () => {} },
      speech: { speakWithServer: async () => {} },
      toast: () => {},
    });
    dispatcher.registerGroup('translation', translation.actions, translation.hooks);
    const page = new FakeWebView('page', { settings: { javaScriptEnabled: true }, callbacks: {} });
    const reply = dispatcher.handleMain([{ action: 'translateAI', data: '你好', toLang: '粤语' }], { controller: page, caller: { url: '', isMainFrame: true } });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await reply).toBeNull();
    expect(jobs.polls).toBe(0);
    // `show` fails before the poller's own error handling begins, so the rejection is caught where
    // the job was started. That is why the line says "failed" and not "ended".
    expect(cap.debug).toContain('translation job job-1 polling failed: no indicator');
  });

  it('pollers of two jobs share the overlay until the last one stops', async () => {
    const fetch = (id: string) => async () => (id === 'a' ? job(1, 'A') : undefined);
    const a = new TranslationJobPoller('a');
    // With a limit of 2, this poller stops at its third empty poll, at 2 s, while the first ends
    // on its first poll.
    const b = new TranslationJobPoller('b', 2);
    void pollTranslationJob(a, { fetchResult: fetch('a'), overlay });
    void pollTranslationJob(b, { fetchResult: fetch('b'), overlay });
    await vi.advanceTimersByTimeAsync(0);
    expect(a.stopped).toBe(true);
    expect(indicator.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.stopped).toBe(true);
    expect(b.emptyCount).toBe(3);
    expect(indicator.visible).toBe(false);
  });
});

describe('against the development backend\'s translation jobs', () => {
  useFakeTimeAndLog();

  function actionsOver(jobs: TranslationJobs) {
    let clock = 1_700_000_000_000;
    const backend = {
      sendDialect: async (content: string, relationType: number) => jobs.submit(content, relationType, clock++),
      // The poller takes only undefined as "nothing yet", so a null from the job store has to be
      // converted.
      translationCacheGet: async (id: string) => jobs.poll(id) ?? undefined,
    };
    return translationActions({
      translation: { machineTranslate: async () => undefined },
      backend,
      overlay: new LoadingOverlay({ visible: false, show() {}, dismiss() {} }),
      speech: { speakWithServer: async () => {} },
      toast: () => {},
    }).actions;
  }
  // The actions are called directly here, without the dispatcher. They need a context argument by
  // type, but the translation actions don't read it.
  const context = { controller: new FakeWebView('p', { settings: { javaScriptEnabled: true }, callbacks: {} }), caller: { url: '', isMainFrame: true } };

  it('a dialect job: nothing, growing partial answers, then the whole answer', async () => {
    const actions = actionsOver(new TranslationJobs({ partialResults: 3 }));
    const reply = actions.translateAI({ data: '吃饭了吗', toLang: '粤语' }, context);
    // Four seconds allow five polls, at 0 to 4 s. The answer must come within them, as the await
    // below would otherwise hang on a stopped clock.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await reply).toBe('食咗饭未');
  });

  it('a word explanation cut into its sections', async () => {
    const actions = actionsOver(new TranslationJobs({ partialResults: 2 }));
    const reply = actions.translateWord({ data: '钢琴', fromLang: 'zh', toLang: 'en' }, context);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await reply).toMatchObject({ translate: 'piano', speak: 'gāng qín', eg: '她每天练习钢琴一小时。', lexicon: '名词；相关：琴键、踏板' });
  });
});

describe('extractTag', () => {
  // A dotted path looks for the inner tag within the outer section, so it finds "inner" although
  // another `eg` comes first. Tag names are case-sensitive. An empty section isn't matched as
  // empty: the text runs on to the next closing tag. A missing section or an unusable path gives
  // an empty string and doesn't throw.
  it.each([
    ['a section', '<a>x</a><b>y</b>', 'b', 'y'],
    ['the first of two', '<eg>one</eg><eg>two</eg>', 'eg', 'one'],
    ['line breaks inside', '<explain>行一\n行二</explain>', 'explain', '行一\n行二'],
    ['a dotted path', '<eg>outer</eg><explain>意思<eg>inner</eg></explain>', 'explain.eg', 'inner'],
    ['a missing section', '<translate>x</translate>', 'lexicon', ''],
    ['a missing inner section', '<explain>意思</explain>', 'explain.eg', ''],
    ['an empty section', '<eg></eg><eg>b</eg>', 'eg', '</eg><eg>b'],
    ['another case', '<EG>x</EG>', 'eg', ''],
    ['a path that breaks the pattern', '<(>x</(>', '(', ''],
  ])('%s', (_name, text, path, expected) => {
    expect(extractTag(text, path)).toBe(expected);
  });
});
