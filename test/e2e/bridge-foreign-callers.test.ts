/*
 * Starts one app on the fixture web root and checks how calls sent through the page's raw binding
 * are answered, depending on the frame they come from. beforeAll starts a loopback server for a
 * foreign origin, then the app, and leaves the page's own frame in `frame`. The tests share all
 * three, so each puts the app back at /home without nested iframes. Two of them announce an upload
 * from a foreign frame that never follows, and the last stalls the page's own upload to compare
 * the order of replies.
 */
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { PLAIN_VIEW_PREFIX } from '../../src/hosts/desktop/screen/screen-protocol.js';
import { startScriptedServer, type LoopbackServer } from '../support/loopback-servers.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');

/**
 * What any frame can send through the host's raw binding: a call that
 * announces an upload, then the request for its ticket, and never the
 * strings. Resolves with the call's reply.
 */
const ANNOUNCE_AND_STALL = `(async () => {
  const m = '0123456789abcdef01234567:';
  const reply = window.__webViewHost(JSON.stringify({ op: 'call', long: m, name: 'main', args: [m + '0'], upload: [1] }));
  window.__webViewHost(JSON.stringify({ op: 'upload', long: m }));
  return reply;
})()`;

let t: TestApp;
/**
 * The web frame now at /home. A test that leaves that route must fetch it again, because the
 * helpers below read this variable when they are called.
 */
let frame: Frame;
let thirdParty: LoopbackServer;

beforeAll(async () => {
  thirdParty = await startScriptedServer((_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><meta charset="utf-8"></head><body>third party</body></html>');
  });
  t = await startTestApp({ webRoot: WEB_ROOT });
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  await frame.locator('body[data-ready="yes"]').waitFor();
}, 60_000);

afterAll(async () => {
  // A beforeAll that failed early leaves these unset; the optional calls keep its error from being
  // followed by another one here.
  await t?.close(true);
  await thirdParty?.close();
});

/**
 * Adds an iframe to the page and returns its Playwright frame once it has loaded. A relative src
 * is resolved against the page's address, so '/nested.html' is found at the page's own origin. An
 * address that redirects would not be found.
 */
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
  it('a nested third-party frame on another loopback port: its announced upload is refused at once and holds no call of the page', async () => {
    const nested = await nestedFrame(`${thirdParty.url}/`);
    // Not awaited yet: the page's own call below has to be made while this one may still be open.
    const stalled = nested.evaluate(ANNOUNCE_AND_STALL);
    // Without the refusal, this waits for the upload's whole limit.
    expect(await callHandler(frame, 'main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
    // The raw binding replies with JSON text, so a refusal is the string 'null' here, while
    // callHandler gives the value null.
    expect(await stalled).toBe('null');
    await removeNestedFrames();
  });

  it('a remote page in a plain view opened by "openWebView": its announced upload is refused at once and holds no call of the page', async () => {
    await callHandler(frame, 'main', { action: 'openWebView', data: '用户协议' });
    let plain: Frame | undefined;
    await t.waitFor(() => {
      plain = t.app.host.page.frames().find((f) => f.name().startsWith(PLAIN_VIEW_PREFIX) && f.url().startsWith('http'));
      return plain !== undefined;
    }, 'the plain view');
    await plain!.waitForLoadState('load');
    const stalled = plain!.evaluate(ANNOUNCE_AND_STALL);
    expect(await stalled).toBe('null');
    t.app.host.back();
    await t.waitForRoute('/home');
    frame = await t.webFrame();
    expect(await callHandler(frame, 'main', { action: 'getAppConfig' })).toMatchObject({ paddingTop: 24 });
  });

  it("keeps the order of calls per calling frame: the page's own missing upload holds its later calls, not another frame's", async () => {
    const nested = await nestedFrame('/nested.html');
    // The page announces an upload and says its strings come through the binding, which may take two minutes.
    const order: string[] = [];
    // The call announces one string of length 5. failStalled later sends 'too long a text', 15
    // characters, which ends the upload as a failure, and the held call then replies null.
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
    // Both calls of the page are still open although the nested frame has its answer.
    expect(order).toEqual([]);
    await frame.evaluate('window.failStalled()');
    expect(await stalled).toBe('null');
    expect(await later).toMatchObject({ paddingTop: 24 });
    expect(order).toEqual(['stalled', 'later']);
    await removeNestedFrames();
  });
});
