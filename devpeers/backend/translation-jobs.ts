import { randomBytes } from 'node:crypto';
import { dialectName, explainWord, translateToDialect, WORD_EXPLANATION } from './phrase-table.js';

interface Job {
  answer: string;
  polls: number;
  createdAt: number;
}

export interface JobOptions {
  /** Results with "closeState" 0 given before the final one. */
  partialResults: number;
}

const JOB_LIFETIME_MS = 10 * 60_000;
const MAX_JOBS = 1000;
/** "closeState" of a finished job. */
const FINISHED = 1;

/**
 * Asynchronous translation jobs. Each job answers its polls with nothing
 * first, then a few growing partial answers with "closeState" 0, then the
 * whole answer with "closeState" 1, which it repeats from then on. Progress
 * counts polls, not time, so any poll rhythm sees the same sequence.
 */
export class TranslationJobs {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly options: JobOptions) {}

  submit(content: string, relationType: number, now: number): string {
    this.prune(now);
    const id = randomBytes(16).toString('hex');
    this.jobs.set(id, { answer: answerFor(content, relationType), polls: 0, createdAt: now });
    return id;
  }

  /** The job result text, null while nothing is produced yet, undefined for an unknown job. */
  poll(id: string): string | null | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    const n = job.polls++;
    if (n === 0) return null;
    const steps = this.options.partialResults;
    if (n <= steps) {
      const length = Math.max(1, Math.floor((job.answer.length * n) / (steps + 1)));
      return JSON.stringify({ closeState: 0, message: job.answer.slice(0, length) });
    }
    return JSON.stringify({ closeState: FINISHED, message: job.answer });
  }

  private prune(now: number): void {
    for (const [id, job] of this.jobs) {
      if (now - job.createdAt > JOB_LIFETIME_MS || this.jobs.size >= MAX_JOBS) this.jobs.delete(id);
    }
  }
}

function answerFor(content: string, relationType: number): string {
  if (relationType === WORD_EXPLANATION) return explainWord(content);
  if (dialectName(relationType) === undefined) return '暂不支持该方言';
  return translateToDialect(content, relationType);
}
