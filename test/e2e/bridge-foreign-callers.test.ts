import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');

let t: TestApp;
let frame: Frame;

beforeAll(async () => {
  t = await startTestApp({ webRoot: WEB_ROOT });
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  await frame.locator('body[data-ready="yes"]').waitFor();
}, 60_000);

afterAll(async () => {
  await t?.close(true);
});

async function nestedFrame(src: string): Promise<Frame> {
  await frame.evaluate(
    (url) =>
      new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = url;
        f.onload = resolve;
        document.body.appendChild(f);
      }),
    src,
  );
  return frame.childFrames().find((f) => f.url() === new URL(src, frame.url()).href)!;
}

const removeNestedFrames = () => frame.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));

describe('callers that may not call the bridge', () => {
  it("keeps the order of calls per calling frame: the page's own missing upload holds its later calls, not another frame's", async () => {
    const nested = await nestedFrame('/nested.html');
    // The page announces an upload and says its strings come through the binding, which may take two minutes.
    const order: string[] = [];
    const stalled = frame.evaluate(`(async () => {
      const m = 'abcdefabcdefabcdefabcdef:';
      const reply = window.__webViewHost(JSON.stringify({ op: 'call', long: m, name: 'setSharedStorage', args: ['k', m + '0'], upload: [5] }));
      await window.__webViewHost(JSON.stringify({ op: 'upload', long: m, binding: true }));
      window.failStalled = () => window.__webViewHost(JSON.stringify({ op: 'upload', long: m, binding: true }), 'too long a text');
      return reply;
    })()`);
    void stalled.then(() => order.push('stalled'));
    const later = callHandler(frame, 'main', { action: 'getAppConfig' }).then((v) => (order.push('later'), v));
    // Another frame's call is answered meanwhile (refused, being nested, but answered).
    expect(await callHandler(nested, 'main', { action: 'getAppConfig' })).toBeNull();
    expect(order).toEqual([]);
    await frame.evaluate('window.failStalled()');
    expect(await stalled).toBe('null');
    expect(await later).toMatchObject({ paddingTop: 24 });
    expect(order).toEqual(['stalled', 'later']);
    await removeNestedFrames();
  });
});
