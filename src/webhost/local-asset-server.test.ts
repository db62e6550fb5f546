import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../platform/log.js';
import type { HttpServerHandle, LoopbackNetwork } from '../platform/loopback-network.js';
import { FolderAssetBundle } from '../hosts/desktop/node/folder-asset-bundle.js';
import { NodeLoopbackNetwork } from '../hosts/desktop/node/node-loopback-network.js';
import { holdPortSlice, type HeldPortSlice } from '../../test/support/port-slice.js';
import { LocalAssetServer, portRangeStart } from './local-asset-server.js';

const FIXTURE = resolve(__dirname, '../../test/fixtures/webroot');
const TAKEN = 9;

let tmp: string;
let cap: CapturedLog;
let server: LocalAssetServer;
let held: HeldPortSlice;
let rangeStart: number;
const handles: HttpServerHandle[] = [];

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends the bytes as they are (no client-side normalisation) and reads until the server closes. */
function rawRequest(port: number, request: string): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const split = raw.indexOf('\r\n\r\n');
      const [statusLine, ...headerLines] = raw.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      done({ status: Number(statusLine!.split(' ')[1]), headers, body: raw.subarray(split + 4) });
    });
    // Written, not ended: the server drops pending answers of a half-closed connection.
    socket.write(request);
  });
}

const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`;
const url = (path: string) => `http://127.0.0.1:${server.port}${path}`;
const fixture = (name: string) => readFileSync(join(FIXTURE, name));

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'asset-server-'));
  const assetsRoot = join(tmp, 'assets');
  mkdirSync(assetsRoot);
  cpSync(FIXTURE, join(assetsRoot, 'web'), { recursive: true });
  writeFileSync(join(assetsRoot, 'private.txt'), 'PRIVATE-ASSET');
  writeFileSync(join(tmp, 'secret.txt'), 'TOP-SECRET');
  symlinkSync(join(tmp, 'secret.txt'), join(assetsRoot, 'web', 'escape.txt'));

  // The first ports of the range stay taken; the one after them is freed for the server.
  held = await holdPortSlice(TAKEN + 1);
  rangeStart = held.rangeStart;
  await held.releasePort(held.last);

  const real = new NodeLoopbackNetwork();
  const recording: LoopbackNetwork = {
    checkPort: (port) => real.checkPort(port),
    listen: async (options, handler) => {
      const handle = await real.listen(options, handler);
      handles.push(handle);
      return handle;
    },
  };
  cap = captureLog();
  server = new LocalAssetServer(
    recording,
    new FolderAssetBundle(assetsRoot),
    { rangeStart },
  );
  expect(await server.start()).toBe(true);
});

afterAll(async () => {
  cap?.restore();
  for (const handle of handles) await handle.close();
  await held?.release();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the port range', () => {
  it.each([
    ['2192-', 50192],
    ['', 50080],
    ['no digits', 50080],
    ['ab7-12', 50007],
    ['id-0999', 50999],
    ['1000', 50000],
    ['123456789012345678901234567', 50567],
  ])('starts from the first digit run of %j at %i', (prefix, start) => {
    expect(portRangeStart(prefix)).toBe(start);
  });
});

describe('LocalAssetServer over loopback', () => {
  it('takes the first port after the taken ones and logs each taken port', () => {
    const first = rangeStart + TAKEN;
    expect(server.running).toBe(true);
    expect(server.port).toBe(first);
    expect(cap.console.slice(0, TAKEN + 3)).toEqual([
      `开始检查端口: ${rangeStart}`,
      ...Array.from({ length: TAKEN }, (_, k) => `端口 ${rangeStart + k} 已被占用`),
      `Server running on http://localhost:${first}`,
      `localhostServer 启动成功，端口：${first}`,
    ]);
  });

  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html?v=2', 'index.html', 'text/html; charset=utf-8'],
    ['/app.js', 'app.js', 'application/javascript; charset=utf-8'],
    ['/x.mjs', 'x.mjs', 'text/javascript; charset=utf-8'],
    ['/data.json', 'data.json', 'application/json; charset=utf-8'],
    ['/logo.png', 'logo.png', 'image/png'],
    ['/SHOUT.PNG', 'SHOUT.PNG', 'image/png'],
    ['/pack.old.zip', 'pack.old.zip', 'application/zip'],
    ['/x.wav', 'x.wav', 'audio/x-wav'],
    ['/x.wasm', 'x.wasm', 'application/wasm'],
    ['/README', 'README', 'text/html; charset=utf-8'],
    ['/docs/', 'docs/index.html', 'text/html; charset=utf-8'],
    ['/sub%20dir/a.css', 'sub dir/a.css', 'text/css; charset=utf-8'],
    ['/a+b.txt', 'a+b.txt', 'text/plain; charset=utf-8'],
    ['/%E4%B8%AD%E6%96%87.txt', '中文.txt', 'text/plain; charset=utf-8'],
  ])('serves %s from %s as %s', async (path, file, contentType) => {
    const answer = await fetch(url(path));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(contentType);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(fixture(file));
  });

  it('answers every method alike', async () => {
    const answer = await fetch(url('/app.js'), { method: 'POST', body: 'ignored' });
    expect(answer.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(fixture('app.js'));
  });

  it('answers a missing asset with the default status, no content type and no body, and prints the key', async () => {
    const answer = await fetch(url('/no%20such.txt'));
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([200, null, '']);
    expect(cap.console).toContain('assets/web/no such.txt Error: Asset not found: assets/web/no such.txt');
  });

  it.each([
    ['parent segment', '/../private.txt'],
    ['two parent segments', '/../../secret.txt'],
    ['encoded dots', '/%2e%2e/private.txt'],
    ['encoded dots and slash', '/%2e%2e%2fprivate.txt'],
    ['encoded slashes', '/..%2f..%2fsecret.txt'],
    ['upper-case escapes below a folder', '/docs/%2E%2E/%2E%2E/private.txt'],
    ['raw backslash', '/..\\private.txt'],
    ['encoded backslash', '/..%5cprivate.txt'],
    ['encoded backslashes below a folder', '/docs/..%5c..%5cprivate.txt'],
    ['NUL before an extension', '/index.html%00.png'],
    ['NUL alone', '/%00'],
    ['dot segment', '/./index.html'],
    ['encoded absolute path', '/%2fetc%2fpasswd'],
    ['double slash', '//etc/passwd'],
    ['symlink leading outside', '/escape.txt'],
    ['malformed escape', '/%zz'],
    ['truncated escape', '/%'],
    ['invalid UTF-8', '/%C3%28'],
    ['absolute form', 'http://127.0.0.1/../private.txt'],
    ['very long path', `/${'a/'.repeat(3000)}x.txt`],
  ])('answers a path with %s as a missing asset', async (_name, target) => {
    const answer = await rawRequest(server.port, get(target));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.body.length).toBe(0);
  });

  it('prints a refused path like any missing asset', async () => {
    await rawRequest(server.port, get('/..%2f..%2fsecret.txt'));
    await rawRequest(server.port, get('/%zz'));
    expect(cap.console).toContain('assets/web/../../secret.txt Error: Asset not found: assets/web/../../secret.txt');
    expect(cap.console).toContain('assets/web/%zz URIError: URI malformed');
  });

  it.each([
    ['a forged line break', '/x%0D%0A%E7%AB%AF%E5%8F%A3%2050192%20%E5%B7%B2%E8%A2%AB%E5%8D%A0%E7%94%A8', 'assets/web/x\\r\\n端口 50192 已被占用'],
    ['terminal escape sequences', '/%1B%5B2J%1B%5D0%3Bowned%07%C2%9B.txt', 'assets/web/\\x1B[2J\\x1B]0;owned\\x07\\x9B.txt'],
    ['a bidi override', '/report%E2%80%AEfdp.exe', 'assets/web/report\\u202Efdp.exe'],
  ])('prints a request path with %s escaped on its one line', async (_name, target, shown) => {
    const before = cap.console.length;
    await rawRequest(server.port, get(target));
    const printed = cap.console.slice(before);
    expect(printed).toEqual([`${shown} Error: Asset not found: ${shown}`]);
    expect(printed[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);
  });

  it.each([
    ['garbage', 'GARBAGE\r\n\r\n', 400],
    ['unknown version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400],
    ['header without colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['huge path', get(`/${'a'.repeat(100_000)}`), 431],
    ['huge header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(40_000)}\r\n\r\n`, 431],
  ])('survives a malformed request (%s)', async (_name, request, status) => {
    const answer = await rawRequest(server.port, request);
    expect(answer.status).toBe(status);
    for (const secret of ['PRIVATE-ASSET', 'TOP-SECRET']) expect(answer.body.toString()).not.toContain(secret);
    const after = await fetch(url('/'));
    expect(Buffer.from(await after.arrayBuffer())).toEqual(fixture('index.html'));
  });

  it('keeps serving after clients vanish mid-request', async () => {
    for (let i = 0; i < 20; i++) {
      const socket = net.connect({ port: server.port, host: '127.0.0.1' });
      await new Promise((done) => socket.once('connect', done));
      socket.write(i % 2 ? 'GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n' : 'GET /app');
      socket.destroy();
    }
    const after = await fetch(url('/app.js'));
    expect(Buffer.from(await after.arrayBuffer())).toEqual(fixture('app.js'));
  });
});
