import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';

export type RunningTestLog = Omit<CapturedLog, 'restore'>;

/**
 * Fake timers and a captured log around every test of the enclosing describe
 * block (or file). What it returns reads the log of the test that is running.
 */
export function useFakeTimeAndLog(): RunningTestLog {
  let current: CapturedLog | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    current = captureLog();
  });
  afterEach(() => {
    current?.restore();
    vi.useRealTimers();
  });
  const running = (): CapturedLog => {
    if (!current) throw new Error('the log is captured only while a test runs');
    return current;
  };
  return {
    get debug() {
      return running().debug;
    },
    get console() {
      return running().console;
    },
    get all() {
      return running().all;
    },
  };
}
