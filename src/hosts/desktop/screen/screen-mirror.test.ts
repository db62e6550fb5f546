/*
 * Runs a screen mirror against a real headless Chromium: one page plays the screen, and a second
 * page in its own context opens the mirror's address as the viewer. Input made on the viewer's
 * picture passes through the mirror and is read back from the screen page's counters and fields.
 * Raw HTTP requests check who is let in, and extra mirrors cover tokens, taken ports and closing.
 * Browser, screen and main mirror are shared by the tests, so later ones compare taps with a count
 * taken first. Effects on the other page arrive asynchronously and are mostly polled for.
 */
import { request } from 'node:http';
import { findChromium } from '../chromium/chromium-launch.js';
import { createServer, type AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMirrorToken, openScreenMirror, readMirrorInputs, startScreenMirror, type ScreenMirror } from './screen-mirror.js';

/**
 * Fixed positions and no body margin let tests aim by coordinates: the button covers x 200 to 300
 * and y 600 to 640, the scroll area y 300 to 500.
 */
const SCREEN_PAGE = `<!DOCTYPE html><html><body style="margin:0">
<button id="b" style="position:absolute;left:200px;top:600px;width:100px;height:40px">tap</button>
<input id="i" style="position:absolute;left:20px;top:100px;width:200px;height:30px">
<div id="s" style="position:absolute;left:0;top:300px;width:375px;height:200px;overflow:auto"><div style="height:2000px"></div></div>
<script>
  window.taps = 0; window.keys = [];
  document.getElementById('b').addEventListener('click', () => window.taps++);
  document.getElementById('i').addEventListener('keydown', (e) => window.keys.push(e.key));
</script></body></html>`;

let browser: Browser;
let screen: Page;
let viewer: Page;
let mirror: ScreenMirror;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env.ORLENTA_CHROMIUM), headless: true });
  screen = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage();
  await screen.setContent(SCREEN_PAGE);
  // Port 0 lets the system pick a free port; tests read the real one from the mirror.
  mirror = await startScreenMirror({ page: screen, port: 0 });
  // A smaller window than the screen, so the picture is scaled and taps must be scaled back.
  viewer = await (await browser.newContext({ viewport: { width: 500, height: 600 } })).newPage();
  await viewer.goto(mirror.url);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The mirror goes first
  // because it works on a page of this browser.
  await mirror?.close();
  await browser?.close();
});

const taps = () => screen.evaluate(() => (window as unknown as { taps: number }).taps);

/**
 * The natural size is that of the received picture, whatever size the viewer lays it out at, and
 * is 0 until one has loaded.
 */
const frameSize = () => viewer.evaluate(() => {
  const img = document.getElementById('screen') as HTMLImageElement;
  return { w: img.naturalWidth, h: img.naturalHeight };
});

/** Clicks the mirror where the screen's point (x, y) is shown. */
async function tapMirror(x: number, y: number): Promise<void> {
  // Scales from picture pixels to viewer pixels. If the 375 by 812 picture is shown 600 high,
  // screen y 620 is clicked about 458 below its top (620 * 600 / 812).
  const box = await viewer.locator('#screen').boundingBox();
  if (!box) throw new Error('no picture');
  const { w, h } = await frameSize();
  await viewer.mouse.click(box.x + (x * box.width) / w, box.y + (y * box.height) / h);
}

describe('the screen mirror', () => {
  it('shows the screen live and follows a turn of the screen', async () => {
    // 43 base64url characters are what 32 bytes take without padding.
    expect(mirror.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    await expect.poll(frameSize).toEqual({ w: 375, h: 812 });
    expect((await viewer.locator('#screen').boundingBox())?.height).toBeLessThanOrEqual(600);

    await screen.setViewportSize({ width: 812, height: 375 });
    await expect.poll(frameSize).toEqual({ w: 812, h: 375 });
    // At a height of 375 the button's old top of 600 is out of view, so it moves to where the tap
    // at (750, 320) hits its middle.
    await screen.evaluate(() => {
      const b = document.getElementById('b') as HTMLElement;
      b.style.left = '700px';
      b.style.top = '300px';
    });
    await tapMirror(750, 320);
    // An absolute count works here because no earlier test has tapped the button.
    await expect.poll(taps).toBe(1);

    await screen.setViewportSize({ width: 375, height: 812 });
    await screen.evaluate(() => {
      const b = document.getElementById('b') as HTMLElement;
      b.style.left = '200px';
      b.style.top = '600px';
    });
    // Waits for the portrait picture to be back, since later tests scale their taps by the frame
    // size the viewer holds.
    await expect.poll(frameSize).toEqual({ w: 375, h: 812 });
  });

  it('turns a tap on the picture into a click on the screen at the same spot', async () => {
    const before = await taps();
    await tapMirror(20, 620); // beside the button
    await tapMirror(250, 620);
    // Only the second tap lands, as x 250 is within the button and x 20 is left of it, so the
    // count rises by one.
    await expect.poll(taps).toBe(before + 1);
  });

  it('types text, Chinese included, and the editing keys into the focused field', async () => {
    await tapMirror(60, 115);
    // Typed keys go to whatever has the focus, so typing must wait until the tap has focused the
    // field.
    await expect.poll(() => screen.evaluate(() => document.activeElement?.id)).toBe('i');
    await viewer.keyboard.type('hello 你好');
    await viewer.keyboard.press('Backspace');
    await viewer.keyboard.press('Enter');
    // Backspace takes off the last character, and Enter adds nothing to a single-line input.
    await expect.poll(() => screen.inputValue('#i')).toBe('hello 你');
    await expect.poll(() => screen.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(expect.arrayContaining(['Backspace', 'Enter']));
  });

  it('scrolls the area under the pointer with the wheel', async () => {
    const box = await viewer.locator('#screen').boundingBox();
    const { w, h } = await frameSize();
    if (!box) throw new Error('no picture');
    // The wheel acts where the pointer is, so the pointer first moves to screen point (100, 400),
    // inside the scroll area.
    await viewer.mouse.move(box.x + (100 * box.width) / w, box.y + (400 * box.height) / h);
    await viewer.mouse.wheel(0, 300);
    await expect.poll(() => screen.evaluate(() => document.getElementById('s')?.scrollTop ?? 0)).toBeGreaterThan(0);
  });
});

interface HttpAnswer {
  status: number;
  type: string | undefined;
  setCookie: string[] | undefined;
  /** The start of the body: an event stream never ends by itself. */
  text: string;
}

/**
 * Sends Host, Origin and Cookie just as a test gives them. Any HTTP status resolves; the promise
 * rejects on a request error, such as a refused connection.
 */
function httpAnswer(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string }): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const answer = { status: res.statusCode ?? 0, type: res.headers['content-type']?.split(';')[0], setCookie: res.headers['set-cookie'] };
      // Such a response would not reach 'end', so the connection is dropped and the answer carries
      // its headers with an empty text.
      if (answer.type === 'text/event-stream') {
        res.destroy();
        return resolve({ ...answer, text: '' });
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ...answer, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const httpStatus = async (url: string, opts: Parameters<typeof httpAnswer>[1]): Promise<number> => (await httpAnswer(url, opts)).status;

describe('who may use the mirror', () => {
  // One full click on the middle of the button, so input that gets through shows up as a tap.
  const press = JSON.stringify([{ t: 'down', x: 250, y: 620 }, { t: 'up', x: 250, y: 620 }]);
  const json = { 'content-type': 'application/json' };
  // Read through a function because the mirror starts in beforeAll, after the body of this
  // describe has run.
  const token = () => new URL(mirror.url).searchParams.get('token')!;
  // The port is part of the cookie's name because browsers do not keep cookies of one host apart
  // by port.
  const cookie = () => ({ cookie: `mirror-token-${mirror.port}=${token()}` });
  const sseAsk = { accept: 'text/event-stream' };
  const wsAsk = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-version': '13' };
  /** The right token with its last character changed: same length, same prefix. */
  const nearMiss = () => token().slice(0, -1) + (token().endsWith('A') ? 'B' : 'A');
  // Each row gives a name, a path, request options and the expected status; path and options are
  // functions so that the token is read when the test runs. The rows expecting 415, 400 and 404
  // carry a valid cookie, so what is refused there is the content type, the body or the path.
  it.each<[string, () => string, () => Parameters<typeof httpStatus>[1], number]>([
    ['the page without a token', () => '', () => ({}), 403],
    ['frames without a token', () => 'frames', () => ({ headers: sseAsk }), 403],
    ['a websocket upgrade for frames without a token', () => 'frames', () => ({ headers: wsAsk }), 403],
    ['input without a token', () => 'input', () => ({ method: 'POST', headers: json, body: press }), 403],
    ['input with a token one character off', () => `input?token=${nearMiss()}`, () => ({ method: 'POST', headers: json, body: press }), 403],
    ['input with a prefix of the token', () => `input?token=${token().slice(0, 20)}`, () => ({ method: 'POST', headers: json, body: press }), 403],
    ['input with the token and more', () => `input?token=${token()}x`, () => ({ method: 'POST', headers: json, body: press }), 403],
    ['input with an empty token', () => 'input?token=', () => ({ method: 'POST', headers: json, body: press }), 403],
    ['frames with a cookie one character off', () => 'frames', () => ({ headers: { ...sseAsk, cookie: `mirror-token-${mirror.port}=${nearMiss()}` } }), 403],
    ['the token in a cookie of another port', () => 'input', () => ({ method: 'POST', headers: { ...json, cookie: `mirror-token-1=${token()}` }, body: press }), 403],
    ['a name rebound to loopback, even with the token', () => '', () => ({ headers: { ...cookie(), host: 'evil.example:8765' } }), 403],
    ['a page of another origin posting input, even with the token', () => 'input', () => ({ method: 'POST', headers: { ...json, ...cookie(), origin: 'http://evil.example' }, body: press }), 403],
    ['a form post that needs no preflight', () => 'input', () => ({ method: 'POST', headers: { 'content-type': 'text/plain', ...cookie() }, body: press }), 415],
    ['input that is not JSON', () => 'input', () => ({ method: 'POST', headers: { ...json, ...cookie() }, body: '{' }), 400],
    ['an unknown path', () => 'nothing', () => ({ headers: cookie() }), 404],
  ])('refuses %s', async (_what, path, opts, status) => {
    const before = await taps();
    const answer = await httpAnswer(mirror.base + path(), opts());
    expect(answer.status).toBe(status);
    // Besides the status, a refusal must open no stream, set no cookie, leave the token out of its
    // body and cause no tap.
    expect(answer.type).not.toBe('text/event-stream');
    expect(answer.setCookie).toBeUndefined();
    expect(answer.text).not.toContain(token());
    expect(await taps()).toBe(before);
  });

  it('takes input with the token in the address or in its cookie, from its own page and from local tools, also through a tunnel on another port', async () => {
    const before = await taps();
    const own = `http://127.0.0.1:${mirror.port}`;
    expect(await httpStatus(`${mirror.base}input?token=${token()}`, { method: 'POST', headers: { ...json, origin: own }, body: press })).toBe(204);
    // Host and Origin agree on port 9000 as they would behind a tunnel, while the cookie is still
    // named after the mirror's own port.
    expect(await httpStatus(`${mirror.base}input`, { method: 'POST', headers: { ...json, ...cookie(), host: 'localhost:9000', origin: 'http://localhost:9000' }, body: press })).toBe(204);
    await expect.poll(taps).toBe(before + 2);
  });

  it('leaves the token in an HttpOnly, same-site cookie of its port when opened with it', async () => {
    const answer = await httpAnswer(mirror.url, {});
    expect(answer.status).toBe(200);
    expect(answer.setCookie).toEqual([`mirror-token-${mirror.port}=${token()}; Path=/; HttpOnly; SameSite=Strict`]);
    // The viewer opened the address with its token during setup, so its context already holds the
    // cookie.
    const kept = await viewer.context().cookies(mirror.base);
    expect(kept).toEqual([expect.objectContaining({ name: `mirror-token-${mirror.port}`, value: token(), httpOnly: true, sameSite: 'Strict' })]);
  });

  it('makes a new token of 256 random bits for each start, or takes the one it is given', async () => {
    const tokens = [];
    for (let i = 0; i < 2; i++) {
      const m = await startScreenMirror({ page: screen, port: 0 });
      tokens.push(new URL(m.url).searchParams.get('token')!);
      await m.close();
    }
    expect(tokens[0]).not.toBe(tokens[1]);
    // 32 decoded bytes are the 256 bits.
    for (const t of tokens) expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    const fixed = newMirrorToken();
    const given = await startScreenMirror({ page: screen, port: 0, token: fixed });
    expect(given.url).toBe(`${given.base}?token=${fixed}`);
    expect(await httpStatus(`${given.base}?token=${fixed}`, {})).toBe(200);
    await given.close();
  });

  it('refuses a token it is given that is too short or not URL-safe, without quoting it', async () => {
    // The first is too short at 12 characters; the other two are longer but hold spaces, a comma
    // and a plus, or a semicolon.
    for (const bad of ['short-secret', 'has spaces in it, sixteen+', 'semi;colon-is-not-allowed']) {
      // A start that succeeds yields undefined here, which then fails the message check.
      const error = await startScreenMirror({ page: screen, port: 0, token: bad }).then(() => undefined, (e: unknown) => e as Error);
      expect(error?.message).toMatch(/mirror token/);
      expect(error?.message).not.toContain(bad);
    }
  });

  it('listens on loopback only', async () => {
    await expect(startScreenMirror({ page: screen, port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  // Each row pairs a request body with the number of events kept. The rejected ones include a
  // coordinate given as a string, an infinite one, a wheel without distances, empty text, text of
  // 10,001 characters, and 'toString', a name that plain objects inherit. A lone event outside an
  // array yields nothing.
  it.each([
    [[{ t: 'down', x: 1, y: 2 }, { t: 'wheel', x: 1, y: 2, dx: 0, dy: 5 }, { t: 'text', text: 'a' }, { t: 'key', key: 'Enter' }], 4],
    [[{ t: 'down', x: '1', y: 2 }, { t: 'move', x: Infinity, y: 0 }, { t: 'wheel', x: 1, y: 2 }, null, 7], 0],
    [[{ t: 'text', text: '' }, { t: 'text', text: 'x'.repeat(10_001) }, { t: 'key', key: 'toString' }, { t: 'key', key: 'a' }], 0],
    [{ t: 'down', x: 1, y: 2 }, 0],
  ])('keeps only well-formed input events (%#)', (body, kept) => {
    expect(readMirrorInputs(body)).toHaveLength(kept);
  });
});

describe('starting and closing', () => {
  it('gives way to a free port when its port is taken, and says so', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // The blocker still holds this port, so asking for it is sure to clash.
    const taken = (blocker.address() as AddressInfo).port;
    try {
      // Starting directly passes the clash on as an error; falling back to another port is what
      // openScreenMirror adds.
      await expect(startScreenMirror({ page: screen, port: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      const lines: string[] = [];
      const second = await openScreenMirror(screen, taken, (line) => lines.push(line));
      expect(second?.requestedPortTaken).toBe(true);
      expect(second?.port).not.toBe(taken);
      expect(lines).toEqual([`屏幕镜像: 端口 ${taken} 已被占用，改用 ${second?.port}`, `屏幕镜像: http://127.0.0.1:${second?.port}/?token=${new URL(second!.url).searchParams.get('token')}`]);
      await second?.close();
    } finally {
      blocker.close();
    }
  });

  it('ends open viewers and stops listening when closed', async () => {
    // A mirror of its own, so that closing it leaves the shared one running.
    const extra = await startScreenMirror({ page: screen, port: 0 });
    const page = await viewer.context().newPage();
    await page.goto(extra.url);
    // A picture 375 wide proves that the viewer is receiving frames, so the close below happens
    // with a viewer connected.
    await expect.poll(() => page.evaluate(() => (document.getElementById('screen') as HTMLImageElement).naturalWidth)).toBe(375);
    await extra.close();
    // Any HTTP answer, even a refusal, would resolve, so a rejection means that nothing answers
    // there any more.
    await expect(httpStatus(extra.url, {})).rejects.toThrow();
    await page.close();
  });
});
