/*
 * Checks how the local asset server picks a port and how it turns request targets into asset keys.
 * Most cases run against a fake network whose rules decide which ports are free and which binds
 * fail, and which records what the server asked of it. Two cases use real sockets, for a fully
 * taken range and for a port lost between check and bind. The mapping cases start a server on the
 * fake network and call the captured request handler directly. Console output is captured around
 * each test, since several expectations are about the exact lines.
 */
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../platform/asset-bundle.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import type { HttpListenOptions, HttpRequestHandler, LoopbackNetwork } from '../platform/loopback-network.js';
import { NodeLoopbackNetwork } from '../hosts/desktop/node/node-loopback-network.js';
import { holdPortSlice } from '../../test/support/port-slice.js';
import { LocalAssetServer } from './local-asset-server.js';

/**
 * Both ends belong to the range: 51193 - 50192 + 1 = 1002 candidates, the count expected below.
 */
const FIRST = 50192;
const LAST = 51193;

/** Ports and binds decided by rules; records the order of calls and how many checks overlap. */
class FakeNetwork implements LoopbackNetwork {
  readonly checked: number[] = [];
  /**
   * Holds bind attempts, including those that then fail.
   */
  readonly bound: HttpListenOptions[] = [];
  /**
   * Set once a bind succeeds; the mapping tests call it in place of sending a request.
   */
  handler: HttpRequestHandler | undefined;
  private inFlight = 0;
  maxInFlight = 0;

  constructor(
    private readonly check: (port: number) => 'free' | 'taken' | 'fail' = () => 'free',
    private readonly bindFails: (port: number) => boolean = () => false,
  ) {}

  async checkPort(port: number): Promise<'free' | 'taken'> {
    this.checked.push(port);
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    // Keeps the check open for one microtask. Checks started side by side would overlap here and
    // raise maxInFlight above 1.
    await new Promise<void>((done) => queueMicrotask(done));
    this.inFlight--;
    const outcome = this.check(port);
    // Stands for a check that breaks instead of answering; the server must treat it as one more
    // unusable port.
    if (outcome === 'fail') throw new TypeError('not a socket error');
    return outcome;
  }

  async listen(options: HttpListenOptions, handler: HttpRequestHandler) {
    // Recorded before the rule is applied, so a refused bind shows up in the list too.
    this.bound.push(options);
    await Promise.resolve();
    if (this.bindFails(options.port)) throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    this.handler = handler;
    return { port: options.port, close: async () => {} };
  }
}

const noAssets: AssetBundle = { load: async (key) => Promise.reject(new Error(`Asset not found: ${key}`)) };
let cap: CapturedLog;
beforeEach(() => {
  cap = captureLog();
});
afterEach(() => cap.restore());

describe('LocalAssetServer start', () => {
  it('gives up after all 1002 candidates, checked one at a time, without creating a server', async () => {
    const network = new FakeNetwork(() => 'taken');
    const server = new LocalAssetServer(network, noAssets);
    expect(await server.start()).toBe(false);
    expect(server.running).toBe(false);
    // Compares the whole list, so a skipped, repeated or reordered port fails the test.
    expect(network.checked).toEqual(Array.from({ length: LAST - FIRST + 1 }, (_, k) => FIRST + k));
    expect(network.maxInFlight).toBe(1);
    expect(network.bound).toEqual([]);
    expect(cap.console[0]).toBe(`开始检查端口: ${FIRST}`);
    expect(cap.console.at(-2)).toBe(`端口 ${LAST} 已被占用`);
    expect(cap.console.at(-1)).toBe('无法找到可用端口');
    // One line for the start, one for each of the 1002 taken ports and one for giving up: 1004 in
    // all.
    expect(cap.console).toHaveLength(1002 + 2);
  });

  it('binds the first free port on the loopback address in shared mode', async () => {
    const network = new FakeNetwork();
    const server = new LocalAssetServer(network, noAssets);
    expect(await server.start()).toBe(true);
    expect([server.running, server.port]).toEqual([true, FIRST]);
    expect(network.bound).toMatchObject([{ host: '127.0.0.1', port: FIRST, shared: true }]);
    expect(cap.console).toEqual([
      `开始检查端口: ${FIRST}`,
      `Server running on http://localhost:${FIRST}`,
      `localhostServer 启动成功，端口：${FIRST}`,
    ]);
  });

  it('goes on with the next candidate when a bind fails after a free check, or a check fails outright', async () => {
    // The first two ports check as free but fail to bind, the third fails in the check itself, and
    // the fourth works. So four ports are checked, while the bind list lacks FIRST + 2.
    const network = new FakeNetwork((port) => (port === FIRST + 2 ? 'fail' : 'free'), (port) => port < FIRST + 2);
    const server = new LocalAssetServer(network, noAssets);
    expect(await server.start()).toBe(true);
    expect(server.port).toBe(FIRST + 3);
    expect(network.checked).toEqual([FIRST, FIRST + 1, FIRST + 2, FIRST + 3]);
    expect(network.bound.map((b) => b.port)).toEqual([FIRST, FIRST + 1, FIRST + 3]);
  });

  it('finishes with running false when every bind fails', async () => {
    const network = new FakeNetwork(() => 'free', () => true);
    const server = new LocalAssetServer(network, noAssets);
    expect(await server.start()).toBe(false);
    expect(network.bound).toHaveLength(1002);
    expect(cap.console.at(-1)).toBe('无法找到可用端口');
  });

  it('refuses a second start, also one made while the first is still probing', async () => {
    const network = new FakeNetwork((port) => (port < FIRST + 5 ? 'taken' : 'free'));
    const server = new LocalAssetServer(network, noAssets);
    const first = server.start();
    // Made before the first start has settled. FIRST to FIRST + 4 are taken, so the refusal has to
    // name FIRST + 5, a port known only once the first probing is done.
    const second = server.start();
    expect(await first).toBe(true);
    await expect(second).rejects.toThrow(`Server already started on http://localhost:${FIRST + 5}`);
    await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${FIRST + 5}`);
    expect(network.bound).toHaveLength(1);
  });

  it('does not probe again after a failed start', async () => {
    const network = new FakeNetwork(() => 'taken');
    const server = new LocalAssetServer(network, noAssets);
    await server.start();
    expect(await server.start()).toBe(false);
    // Still the count of the first run: the second start returns false without checking a port.
    expect(network.checked).toHaveLength(1002);
  });

  it('prints errors of the running server and keeps it', async () => {
    const network = new FakeNetwork();
    const server = new LocalAssetServer(network, noAssets);
    await server.start();
    const error = new Error('accept failed');
    expect(network.bound).toHaveLength(1);
    network.bound[0]!.onError?.(error);
    // The first "Error:" is the log line's label, the second comes from the error's own text. Line
    // breaks in the stack are written as a literal \n, which keeps the entry on one line.
    expect(cap.console.at(-1)).toBe(`Error: Error: accept failed ${error.stack?.replaceAll('\n', '\\n')}`);
    expect(server.running).toBe(true);
  });

  it('gives up on a small real range whose ports are all taken', async () => {
    const probe = new NodeLoopbackNetwork();
    // Real listeners occupy three neighbouring ports, matching the three candidates given to the
    // server.
    const held = await holdPortSlice(3);
    const start = held.rangeStart;
    try {
      const server = new LocalAssetServer(probe, noAssets, { rangeStart: start, candidates: 3 });
      expect(await server.start()).toBe(false);
      expect(cap.console).toEqual([
        `开始检查端口: ${start}`,
        `端口 ${start} 已被占用`,
        `端口 ${start + 1} 已被占用`,
        `端口 ${start + 2} 已被占用`,
        '无法找到可用端口',
      ]);
    } finally {
      // Runs even when an expectation fails, so the ports do not stay occupied for later tests.
      await held.release();
    }
  });

  it('moves on for real when the port is taken between the check and the bind', async () => {
    const real = new NodeLoopbackNetwork();
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, which this listener then holds throughout the
    // test.
    await new Promise<void>((done) => holder.listen({ port: 0, host: '127.0.0.1' }, done));
    const takenPort = (holder.address() as net.AddressInfo).port;
    const handles: Array<{ close(): Promise<void> }> = [];
    // The check says free, as it would have a moment before the other listener arrived.
    const racing: LoopbackNetwork = {
      // Gives a false answer for the held port alone; the others get a real check. The bind on the
      // held port then fails for real.
      checkPort: async (port) => (port === takenPort ? 'free' : real.checkPort(port)),
      listen: async (options, handler) => {
        const handle = await real.listen(options, handler);
        // Collected because the test closes the server's real listener itself at the end.
        handles.push(handle);
        return handle;
      },
    };
    try {
      const server = new LocalAssetServer(racing, noAssets, { rangeStart: takenPort, candidates: 20 });
      expect(await server.start()).toBe(true);
      expect(server.port).toBeGreaterThan(takenPort);
      // A failed bind is reported with the same line as a port found taken by the check.
      expect(cap.console).toContain(`端口 ${takenPort} 已被占用`);
    } finally {
      for (const h of handles) await h.close();
      await new Promise((done) => holder.close(done));
    }
  });
});

describe('LocalAssetServer request mapping', () => {
  async function serving(bundle: AssetBundle): Promise<HttpRequestHandler> {
    const network = new FakeNetwork();
    // The default rules leave every port free, so the start succeeds at the first one and the
    // handler is set when it is returned.
    await new LocalAssetServer(network, bundle).start();
    return network.handler!;
  }

  // An empty path or one ending in a slash gets index.html; query, fragment, scheme and host are
  // dropped. Percent escapes are decoded but a plus stays a plus, so "/a+b%2Bc.txt" becomes
  // "a+b+c.txt". An encoded slash separates folders like a plain one.
  it.each([
    ['/', 'assets/web/index.html'],
    ['', 'assets/web/index.html'],
    ['/docs/', 'assets/web/docs/index.html'],
    ['/index.html?v=2#top', 'assets/web/index.html'],
    ['/sub%20dir/a.css', 'assets/web/sub dir/a.css'],
    ['/a+b%2Bc.txt', 'assets/web/a+b+c.txt'],
    ['/%E4%B8%AD.txt', 'assets/web/中.txt'],
    ['/dir%2Fx.js', 'assets/web/dir/x.js'],
    ['http://localhost:1/app.js?x', 'assets/web/app.js'],
  ])('maps %j to the key %j', async (target, key) => {
    const keys: string[] = [];
    // The comma expression notes the key, then yields a one-byte asset so that the load succeeds.
    const handler = await serving({ load: async (k) => (keys.push(k), new Uint8Array([1])) });
    await handler({ method: 'GET', target, headers: {} });
    expect(keys).toEqual([key]);
  });

  // Covers dot segments, plain or as %2e, backslashes, a NUL character and escapes that do not
  // decode: %zz is not hexadecimal, and in %C3%28 the byte after C3 is no UTF-8 continuation byte.
  it.each([
    '/../x', '/a/%2e%2e/x', '/.%2E/x', '/%2e', '/a/./b', '/..%5cx', '/a\\b', '/a%00b', '/%zz', '/%C3%28',
  ])('never hands %j to the bundle', async (target) => {
    const keys: string[] = [];
    const handler = await serving({ load: async (k) => (keys.push(k), new Uint8Array([1])) });
    // A refused target resolves to an empty response object; the handler does not throw.
    expect(await handler({ method: 'GET', target, headers: {} })).toEqual({});
    expect(keys).toEqual([]);
  });
});
