/*
 * Starts the app with the bridge trace on, makes one call from the page and compares the console
 * line printed for it. The call carries a token, which must show as *** in that line and appear
 * nowhere in the captured log.
 */
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');

let t: TestApp;
let frame: Frame;

beforeAll(async () => {
  t = await startTestApp({ webRoot: WEB_ROOT, traceBridge: true });
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  await frame.locator('body[data-ready="yes"]').waitFor();
});

afterAll(async () => {
  await t?.close(true);
});

describe('the host started with the bridge trace', () => {
  it('prints one masked line for a call the page makes in Chromium', async () => {
    expect(await callHandler(frame, 'main', { action: 'toggleTopBar', theme: 'dark', auth: { token: 'S3cr3t-e2e' } })).toBe(true);
    const lines = t.log.console.filter((line) => line.startsWith('[bridge] handler=main action=toggleTopBar '));
    // The reply is true, four characters of JSON, hence reply=4B; the duration varies, so any
    // digits match.
    expect(lines).toEqual([expect.stringMatching(/^\[bridge\] handler=main action=toggleTopBar ms=\d+ reply=4B args=\[\{"action":"toggleTopBar","theme":"dark","auth":\{"token":"\*\*\*"\}\}\]$/)]);
    // Looks through all captured entries, not just the console lines filtered above.
    expect(t.log.all.map((entry) => entry.line).join('\n')).not.toContain('S3cr3t-e2e');
  });
});
