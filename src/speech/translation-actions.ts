import { log } from '../platform/log.js';
import { describeError, type GroupHandlers, type GroupHooks } from '../webhost/bridge/index.js';
import { dialectCode } from './dialect-code.js';
import { extractTag } from './extract-tag.js';
import type { SpeechService } from './speech-service.js';
import { pollTranslationJob, TranslationJobPoller, type PollOverlay } from './translation-job-poller.js';
import type { TranslationService } from './translation-service.js';

export const JOB_WAIT_MS = 15_000;
export const WORD_EXPLANATION_RELATION = 20010;
export const WORD_EXPLANATION_PREFIX = '翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:';
export const WORD_SECTIONS = ['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg'] as const;
export const SPEECH_FAILED_TOAST = '语音播放失败';

export type WordExplanation = Record<(typeof WORD_SECTIONS)[number] | 'all', string>;

/** The backend's translation jobs; each gives undefined on any failure. */
export interface TranslationJobBackend {
  /** "/translation/send/dialect": the job id. */
  sendDialect(content: string, relationType: number): Promise<string | undefined>;
  /** "/translation/cache/get": the job result text, or undefined while there is none. */
  translationCacheGet(content: string): Promise<string | undefined>;
}

export interface TranslationActionsDeps {
  translation: Pick<TranslationService, 'machineTranslate'>;
  backend: TranslationJobBackend;
  overlay: PollOverlay;
  speech: Pick<SpeechService, 'speakWithServer'>;
  /** The app's toast. */
  toast: (text: string) => void;
}

/** A wait that the first of several completions ends; later ones have no effect. */
function firstCompletion(): { promise: Promise<string | undefined>; complete: (message: string | undefined) => void } {
  let resolve!: (message: string | undefined) => void;
  let done = false;
  const promise = new Promise<string | undefined>((r) => (resolve = r));
  return {
    promise,
    complete: (message) => {
      if (done) return;
      done = true;
      resolve(message);
    },
  };
}

/** The translation group's actions and hooks, for `BridgeDispatcher.registerGroup`. */
export function translationActions(deps: TranslationActionsDeps): { actions: GroupHandlers<'translation'>; hooks: GroupHooks } {
  const { toast } = deps;

  /** Submits a job and starts polling it; the poller's result goes to `onResult`. False when no job id came back. */
  async function startJob(content: string, relationType: number, onResult: (message: string | undefined) => void): Promise<boolean> {
    const jobId = await deps.backend.sendDialect(content, relationType);
    if (jobId === undefined) return false;
    const poller = new TranslationJobPoller(jobId);
    poller.onResult = onResult;
    // Not waited for: an overlay that fails must not surface as an unhandled rejection.
    pollTranslationJob(poller, { fetchResult: (id) => deps.backend.translationCacheGet(id), overlay: deps.overlay }).catch((error: unknown) =>
      log.debug(`translation job ${jobId} polling failed: ${describeError(error)}`),
    );
    return true;
  }

  const actions: GroupHandlers<'translation'> = {
    translate: async ({ data, fromLang, toLang }) => (await deps.translation.machineTranslate(data, fromLang, toLang)) ?? null,

    translateAI: async ({ data, toLang }) => {
      const wait = firstCompletion();
      await startJob(data, dialectCode(toLang), wait.complete);
      const timer = setTimeout(() => wait.complete(undefined), JOB_WAIT_MS);
      const answer = await wait.promise;
      clearTimeout(timer);
      return answer ?? null;
    },

    // The two language fields are required but not used.
    translateWord: async ({ data }) => {
      const wait = firstCompletion();
      await startJob(`${WORD_EXPLANATION_PREFIX}\n${data}`, WORD_EXPLANATION_RELATION, (answer) => {
        log.debug(`onOver: ${answer ?? 'null'}`);
        wait.complete(answer);
      });
      // Left to run out: a completion after the answer has no effect.
      setTimeout(() => wait.complete(undefined), JOB_WAIT_MS);
      const answer = await wait.promise;
      if (answer === undefined) return null;
      const explanation = {} as WordExplanation;
      for (const section of WORD_SECTIONS) explanation[section] = extractTag(answer, section);
      explanation.all = answer;
      return explanation;
    },

    speak: async ({ data, lang }) => {
      try {
        log.debug(data);
        await deps.speech.speakWithServer(data, lang);
        return true;
      } catch (error) {
        toast(SPEECH_FAILED_TOAST);
        throw error;
      }
    },
  };
  // A "speak" that cannot start fails like one whose playback failed.
  const hooks: GroupHooks = {
    rejected: (action) => {
      if (action === 'speak') toast(SPEECH_FAILED_TOAST);
    },
  };
  return { actions, hooks };
}
