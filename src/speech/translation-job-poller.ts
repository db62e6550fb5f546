import { log } from '../platform/log.js';
import { describeError } from '../webhost/bridge/index.js';
import { readJobResult } from './translation-records.js';

export const POLL_INTERVAL_MS = 1_000;
export const EMPTY_LIMIT = 50;
export const SAME_LIMIT = 10;

/** The counted overlay the poller holds while it runs. */
export interface PollOverlay {
  show(): Promise<void>;
  release(): Promise<void>;
}

/** The job result text, or undefined while the job has produced nothing (a failed poll counts the same). */
export type FetchJobResult = (jobId: string) => Promise<string | undefined>;

/** The state of polling one submitted job. */
export class TranslationJobPoller {
  closeState = 0;
  emptyCount = 0;
  sameCount = 0;
  lastReply: string | undefined;
  stopped = false;
  onResult: (message: string | undefined) => void = () => {};

  constructor(
    readonly jobId: string,
    readonly emptyLimit = EMPTY_LIMIT,
    readonly sameLimit = SAME_LIMIT,
  ) {}
}

export interface PollDeps {
  fetchResult: FetchJobResult;
  overlay: PollOverlay;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fetchOrNothing(fetch: FetchJobResult, jobId: string): Promise<string | undefined> {
  try {
    return await fetch(jobId);
  } catch {
    return undefined;
  }
}

/**
 * Polls the job once at once and then one second after each reply, until
 * it has ended, has given nothing for too long or has repeated itself for
 * too long. The overlay is held throughout. A result that is not a job
 * result ends the polling without a result, leaving the caller to its timer.
 */
export async function pollTranslationJob(poller: TranslationJobPoller, deps: PollDeps): Promise<void> {
  await deps.overlay.show();
  try {
    while (!poller.stopped) {
      const result = await fetchOrNothing(deps.fetchResult, poller.jobId);
      if (result === undefined) poller.emptyCount++;
      else if (result === poller.lastReply) poller.sameCount++;
      if (poller.emptyCount > poller.emptyLimit || poller.sameCount > poller.sameLimit) {
        poller.stopped = true;
        poller.onResult(result === undefined ? undefined : readJobResult(result).message);
        break;
      }
      if (result !== undefined && result !== poller.lastReply) {
        poller.emptyCount = 0;
        poller.sameCount = 0;
        poller.lastReply = result;
        const job = readJobResult(result);
        if (job.closeState === undefined) throw new Error('the job result has no integer "closeState"');
        poller.closeState = job.closeState;
        if (poller.closeState !== 0) {
          poller.stopped = true;
          poller.onResult(job.message);
          break;
        }
      }
      await wait(POLL_INTERVAL_MS);
    }
  } catch (error) {
    poller.stopped = true;
    log.debug(`translation job ${poller.jobId} polling ended: ${describeError(error)}`);
  } finally {
    await deps.overlay.release();
  }
}
