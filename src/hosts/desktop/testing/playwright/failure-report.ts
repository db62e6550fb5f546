/**
 * What a test's report gets from its shell: one clear line for a shell that
 * could not start, the hosted page's uncaught errors as the test's failure,
 * and the shell's console, bridge calls and screen for a failed test.
 */
import type { TestInfo } from '@playwright/test';
import type { Shell } from '../index.js';

/** One line, with no stack into the fixtures: what the test's report shows for a shell that could not start. */
export function startFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const failure = new Error(message);
  failure.stack = `Error: ${message}`;
  return failure;
}

export function failed(testInfo: TestInfo): boolean {
  return testInfo.status === 'failed' || testInfo.status === 'timedOut' || testInfo.status === 'interrupted';
}

function screenshotMode(value: unknown): string {
  return typeof value === 'string' ? value : ((value as { mode?: string } | undefined)?.mode ?? 'off');
}

export function pageErrorFailure(shell: Shell): Error {
  const lines = shell.pageErrors.map((e) => `${e.message}${e.location ? ` (${e.location})` : ''}`);
  const message = `${lines.length === 1 ? 'An uncaught error' : `${lines.length} uncaught errors`} in the hosted page (allowPageErrors: true lets a test go on):\n${lines.join('\n')}`;
  const failure = new Error(message);
  failure.stack = `Error: ${message}`;
  return failure;
}

export async function attachFailure(shell: Shell, testInfo: TestInfo, screenshot: unknown): Promise<void> {
  await testInfo.attach('shell-console', { body: shell.consoleLines.join('\n'), contentType: 'text/plain' });
  await testInfo.attach('bridge-calls', { body: shell.bridgeCalls.map((c) => c.line).join('\n'), contentType: 'text/plain' });
  // Playwright Test takes its own for an unexpected failure; an expected one (test.fail) gets it here.
  const mode = screenshotMode(screenshot);
  if ((mode === 'only-on-failure' || mode === 'on' || mode === 'on-first-failure') && !testInfo.attachments.some((a) => a.name === 'screenshot')) {
    const png = await shell.screen.screenshot().catch(() => undefined);
    if (png) await testInfo.attach('screenshot', { body: Buffer.from(png), contentType: 'image/png' });
  }
}

