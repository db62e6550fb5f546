import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { log } from '../../../platform/log.js';
import { clientModule } from './client-modules.js';
import { CLIENT_PATH, MIRROR_ENTRY } from './client/client-config.js';
import { MIRROR_KEYS } from './client/mirror-keys.js';

/** Where the mirror listens when no port is given. */
export const DEFAULT_MIRROR_PORT = 8765;

export interface ScreenMirrorOptions {
  /** The phone screen to show and to drive. */
  page: Page;
  /** 0 takes any free port. */
  port: number;
  /** A loopback address; anything else is refused. */
  host?: string;
  /** When the port is taken, listen on any free port instead of failing. */
  fallBackToFreePort?: boolean;
  /** The secret every request must carry; a fresh random one when not given. */
  token?: string;
}

export interface ScreenMirror {
  /** The address to open: it carries the token, so it is a secret. */
  readonly url: string;
  /** The mirror's root without the token. */
  readonly base: string;
  readonly port: number;
  /** The asked-for port was taken and a free one is used instead. */
  readonly requestedPortTaken: boolean;
  close(): Promise<void>;
}

/** One input event from the mirror page, in the screen's CSS pixels. */
export type MirrorInput =
  | { t: 'down' | 'up' | 'move'; x: number; y: number }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { t: 'text'; text: string }
  | { t: 'key'; key: string };

interface Frame {
  w: number;
  h: number;
  data: string;
}

interface Viewer {
  res: ServerResponse;
  /** The socket is full: only the newest frame is sent once it drains. */
  waiting: boolean;
  stale: boolean;
}

/** 256 random bits, far past guessing. */
const TOKEN_BYTES = 32;

/** A fresh mirror token, URL-safe. */
export function newMirrorToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What a token given with --mirror-token may be made of: it travels in a query and a cookie unencoded. */
export const MIRROR_TOKEN_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Checks a request's token in constant time: both sides are hashed to equal
 * lengths first, so neither the length nor a matching prefix shows in the time taken.
 */
function tokenCheck(token: string): (given: string | undefined) => boolean {
  const expected = sha256(token);
  return (given) => given !== undefined && timingSafeEqual(sha256(given), expected);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const MAX_BODY = 64 * 1024;
const MAX_TEXT = 10_000;


function isLoopbackName(name: string): boolean {
  const bare = name.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** The host name of a Host header or an origin, without its port. */
function hostNameOf(value: string): string | undefined {
  try {
    return new URL(value.includes('://') ? value : `http://${value}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Only pages opened from this machine's loopback name may talk to the mirror:
 * a page elsewhere in the person's browser, or a name rebound to 127.0.0.1,
 * must not see the screen nor tap on it.
 */
function requestAllowed(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const name = host === undefined ? undefined : hostNameOf(host);
  if (name === undefined || !isLoopbackName(name)) return false;
  // Browsers name the origin of every cross-origin request; tools without one are local already.
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The events of one posted batch that are well formed; the rest are dropped. */
export function readMirrorInputs(body: unknown): MirrorInput[] {
  if (!Array.isArray(body)) return [];
  const out: MirrorInput[] = [];
  for (const item of body as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const e = item as Record<string, unknown>;
    if ((e.t === 'down' || e.t === 'up' || e.t === 'move') && finite(e.x) && finite(e.y)) out.push({ t: e.t, x: e.x, y: e.y });
    else if (e.t === 'wheel' && finite(e.x) && finite(e.y) && finite(e.dx) && finite(e.dy)) out.push({ t: 'wheel', x: e.x, y: e.y, dx: e.dx, dy: e.dy });
    else if (e.t === 'text' && typeof e.text === 'string' && e.text !== '' && e.text.length <= MAX_TEXT) out.push({ t: 'text', text: e.text });
    else if (e.t === 'key' && typeof e.key === 'string' && Object.hasOwn(MIRROR_KEYS, e.key)) out.push({ t: 'key', key: e.key });
  }
  return out;
}

/**
 * Serves a live picture of the phone screen on loopback, for machines without
 * a display: the screen's screencast goes to every open mirror page as
 * Server-Sent Events, and the page posts taps, wheel turns and typing back,
 * which reach the screen as real input.
 */
export async function startScreenMirror(options: ScreenMirrorOptions): Promise<ScreenMirror> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackName(host)) throw new RangeError(`the screen mirror listens on loopback only, not on ${host}`);
  const { page } = options;
  const token = options.token ?? newMirrorToken();
  if (!MIRROR_TOKEN_PATTERN.test(token)) throw new RangeError('the mirror token must be 16 to 256 letters, digits or . _ ~ -');
  const tokenMatches = tokenCheck(token);
  // Named after the port: cookies of 127.0.0.1 reach every port, and two mirrors must not clash.
  let cookieName = '';
  const cdp = await page.context().newCDPSession(page);
  const viewers = new Set<Viewer>();
  let latest: Frame | undefined;
  let closed = false;
  let casting: Promise<void> = Promise.resolve();
  let castingOn = false;
  let pressed = false;
  let inputs: Promise<void> = Promise.resolve();

  const send = <T>(method: Parameters<CDPSession['send']>[0], params?: object): Promise<T> => cdp.send(method, params as never) as Promise<T>;

  // Frames are encoded only while someone watches; a new start sends the current picture at once.
  const syncCasting = (): void => {
    casting = casting.then(async () => {
      const want = viewers.size > 0 && !closed;
      if (want === castingOn) return;
      castingOn = want;
      try {
        if (want) {
          const size = page.viewportSize() ?? { width: 812, height: 812 };
          // Room for both orientations, so a turned screen is not shrunk.
          const side = Math.max(size.width, size.height);
          await send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: side, maxHeight: side });
        } else {
          await send('Page.stopScreencast');
        }
      } catch (e) {
        if (!closed) log.debug(`mirror: screencast not ${want ? 'started' : 'stopped'}: ${String(e).split('\n')[0]}`);
      }
    });
  };

  const writeFrame = (viewer: Viewer, frame: Frame): void => {
    viewer.stale = false;
    if (!viewer.res.write(`event: frame\ndata: ${JSON.stringify(frame)}\n\n`)) viewer.waiting = true;
  };

  cdp.on('Page.screencastFrame', (ev) => {
    send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
    latest = { w: ev.metadata.deviceWidth, h: ev.metadata.deviceHeight, data: ev.data };
    for (const viewer of viewers) {
      if (viewer.waiting) viewer.stale = true;
      else writeFrame(viewer, latest);
    }
  });

  const dispatch = async (ev: MirrorInput): Promise<void> => {
    if (ev.t === 'text') return void (await send('Input.insertText', { text: ev.text }));
    if (ev.t === 'key') {
      const k = MIRROR_KEYS[ev.key];
      if (!k) return;
      const common = { key: ev.key, code: ev.key, windowsVirtualKeyCode: k.code, nativeVirtualKeyCode: k.code };
      await send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', text: k.text, unmodifiedText: k.text, ...common });
      return void (await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }));
    }
    const size = page.viewportSize() ?? { width: Infinity, height: Infinity };
    const x = Math.min(Math.max(ev.x, 0), size.width);
    const y = Math.min(Math.max(ev.y, 0), size.height);
    if (ev.t === 'wheel') return void (await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: ev.dx, deltaY: ev.dy }));
    if (ev.t === 'move') {
      return void (await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: pressed ? 'left' : 'none', buttons: pressed ? 1 : 0 }));
    }
    if (ev.t === 'down') {
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
      pressed = true;
      return void (await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 }));
    }
    pressed = false;
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  };

  // Batches from several requests keep the order they arrived in.
  const enqueue = (batch: MirrorInput[]): Promise<void> => {
    const done = inputs.then(async () => {
      for (const ev of batch) {
        if (closed) return;
        await dispatch(ev).catch((e: unknown) => log.debug(`mirror: input ${ev.t} not delivered: ${String(e).split('\n')[0]}`));
      }
    });
    inputs = done;
    return done;
  };

  const openFrames = (req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive', 'x-content-type-options': 'nosniff' });
    res.write('retry: 1000\n\n');
    const viewer: Viewer = { res, waiting: false, stale: false };
    viewers.add(viewer);
    res.on('drain', () => {
      viewer.waiting = false;
      if (viewer.stale && latest) writeFrame(viewer, latest);
    });
    const leave = (): void => {
      if (viewers.delete(viewer)) syncCasting();
    };
    req.on('close', leave);
    res.on('close', leave);
    if (latest) writeFrame(viewer, latest);
    syncCasting();
  };

  const readInput = (req: IncomingMessage, res: ServerResponse): void => {
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return void reply(res, 415, 'JSON only');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reply(res, 413, 'too large');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return void reply(res, 400, 'not JSON');
      }
      void enqueue(readMirrorInputs(body)).finally(() => reply(res, 204));
    });
  };

  const server: Server = createServer((req, res) => {
    if (!requestAllowed(req)) return void reply(res, 403, 'forbidden');
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const query = mark < 0 ? '' : target.slice(mark + 1);
    // The address carries the token once; the page's own later requests carry the cookie it leaves.
    const inQuery = tokenMatches(new URLSearchParams(query).get('token') ?? undefined);
    if (!inQuery && !tokenMatches(cookieValue(req, cookieName))) return void reply(res, 403, 'forbidden');
    if (inQuery) res.setHeader('set-cookie', `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`);
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'content-security-policy': "default-src 'none'; img-src data:; connect-src 'self'; script-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
      });
      return void res.end(mirrorPageHtml());
    }
    if (req.method === 'GET' && path === '/frames') return openFrames(req, res);
    if (req.method === 'GET' && path.startsWith(CLIENT_PATH)) return void serveModule(res, path.slice(CLIENT_PATH.length));
    if (req.method === 'POST' && path === '/input') return readInput(req, res);
    reply(res, path === '/' || path === '/frames' || path === '/input' ? 405 : 404, 'not here');
  });

  let requestedPortTaken = false;
  try {
    await listen(server, options.port, host);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.fallBackToFreePort || options.port === 0) {
      await cdp.detach().catch(() => {});
      throw e;
    }
    requestedPortTaken = true;
    await listen(server, 0, host);
  }
  const port = (server.address() as AddressInfo).port;
  cookieName = `mirror-token-${port}`;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const base = `http://${urlHost}:${port}/`;

  return {
    url: `${base}?token=${token}`,
    base,
    port,
    requestedPortTaken,
    close: async () => {
      if (closed) return;
      closed = true;
      for (const viewer of viewers) viewer.res.end();
      viewers.clear();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      syncCasting();
      await Promise.all([stopped, casting, inputs]);
      await cdp.detach().catch(() => {});
    },
  };
}

/**
 * Starts the mirror for the app without ever failing its start: a taken port
 * gives way to a free one, and any other trouble is said and skipped.
 */
export async function openScreenMirror(page: Page, port: number, print: (line: string) => void, token?: string): Promise<ScreenMirror | undefined> {
  try {
    const mirror = await startScreenMirror({ page, port, host: '127.0.0.1', fallBackToFreePort: true, token });
    if (mirror.requestedPortTaken) print(`屏幕镜像: 端口 ${port} 已被占用，改用 ${mirror.port}`);
    // The one line that shows the token: it is how the person gets in.
    print(`屏幕镜像: ${mirror.url}`);
    return mirror;
  } catch (e) {
    print(`屏幕镜像: 未能启动 (${(e as Error).message.split('\n')[0]})`);
    return undefined;
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

async function serveModule(res: ServerResponse, name: string): Promise<void> {
  const code = await clientModule(name);
  if (code === undefined) return reply(res, 404, 'not here');
  res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(code);
}

function reply(res: ServerResponse, status: number, text?: string): void {
  if (res.headersSent) return;
  res.writeHead(status, text === undefined ? {} : { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

let html: string | undefined;

function mirrorPageHtml(): string {
  html ??=
    '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>屏幕镜像</title><style>' +
    'html, body { margin: 0; height: 100%; background: #202124; }' +
    'body { display: flex; align-items: center; justify-content: center; }' +
    '#screen { display: block; max-width: 100vw; max-height: 100vh; touch-action: none; user-select: none; -webkit-user-select: none; cursor: pointer; outline: none; }' +
    '#screen.offline { opacity: 0.4; }' +
    '#keys { position: fixed; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; }' +
    '</style></head><body>' +
    '<img id="screen" alt="" draggable="false"><textarea id="keys" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>' +
    `<script type="module" src="${CLIENT_PATH.slice(1)}${MIRROR_ENTRY}"></script></body></html>`;
  return html;
}
