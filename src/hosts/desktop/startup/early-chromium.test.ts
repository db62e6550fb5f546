import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { endEarly, type EarlyChromium } from './early-chromium.js';

// A browser killed a moment ago may still write into its profile while it is removed.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const notEmpty = () => {
    throw Object.assign(new Error('ENOTEMPTY: directory not empty, rmdir'), { code: 'ENOTEMPTY' });
  };
  return { ...fs, default: { ...fs, rmSync: notEmpty }, rmSync: notEmpty };
});

describe('an early browser that is ended', () => {
  it('does not fail a start or an exit when its profile cannot be removed', () => {
    const early: EarlyChromium = {
      plan: { driverVersion: '1', executable: '/usr/bin/chromium', headless: true, args: [] },
      child: { pid: undefined, exitCode: 0, signalCode: null } as unknown as ChildProcess,
      env: {},
      profile: '/tmp/orlenta-screen-gone',
    };
    expect(() => endEarly(early)).not.toThrow();
  });
});
