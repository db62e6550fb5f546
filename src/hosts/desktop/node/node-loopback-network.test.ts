/*
 * Exercises the loopback network on real sockets: port checks, binding, closing, and the
 * translation between HTTP messages and handler calls. Tests take a currently unused port, then
 * occupy it with a plain TCP listener or serve on it. Whatever the two helpers open is registered
 * in one shared cleanup list, which is emptied after each test so that no port stays held for the
 * next.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpServerHandle } from '../../../platform/loopback-network.js';
import { NodeLoopbackNetwork } from './node-loopback-network.js';

const network = new NodeLoopbackNetwork();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a cleanup runs once and not again
  // after later tests.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function occupy(port: number, host = '127.0.0.1'): Promise<void> {
  const holder = net.createServer();
  // A failed bind arrives as an event; without the rejection the test would hang until its
  // time-out.
  await new Promise<void>((resolve, reject) => holder.once('error', reject).listen({ port, host }, resolve));
  cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));
}

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number has to be read before the close, since a closed
  // server has no address.
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

async function serve(port: number, handler: Parameters<NodeLoopbackNetwork['listen']>[1], onError?: (e: unknown) => void) {
  const handle: HttpServerHandle = await network.listen({ host: '127.0.0.1', port, shared: true, onError }, handler);
  cleanups.push(() => handle.close());
  return handle;
}

describe('NodeLoopbackNetwork', () => {
  it('reports a port free, leaves it bindable, and reports it taken while someone listens on it', async () => {
    const port = await freePort();
    expect(await network.checkPort(port)).toBe('free');
    // This bind also proves that the check released its own probe; a probe left open would make it
    // fail with EADDRINUSE.
    await occupy(port);
    expect(await network.checkPort(port)).toBe('taken');
  });

  it('counts a listener on every interface as taking the loopback port', async () => {
    const port = await freePort();
    await occupy(port, '0.0.0.0');
    expect(await network.checkPort(port)).toBe('taken');
  });

  it('rejects a check that fails for another reason than the socket', async () => {
    // 70000 is above 65535, so Node's listen throws at once. That error carries no system call, so
    // it is passed on instead of being read as "taken".
    await expect(network.checkPort(70000)).rejects.toThrow(RangeError);
  });

  it('closes every server still listening when the network closes, one closed before included', async () => {
    // A network of its own, so that closeAll cannot touch servers of the shared instance.
    const own = new NodeLoopbackNetwork();
    const [first, second] = [await freePort(), await freePort()];
    await own.listen({ host: '127.0.0.1', port: first, shared: true }, async () => ({}));
    const closedBefore = await own.listen({ host: '127.0.0.1', port: second, shared: true }, async () => ({}));
    // Closing takes the handle out of the network's set, so closeAll finds only the first server
    // left.
    await closedBefore.close();
    await own.closeAll();
    expect([await network.checkPort(first), await network.checkPort(second)]).toEqual(['free', 'free']);
  });

  it('rejects a bind on a taken port', async () => {
    const port = await freePort();
    await occupy(port);
    await expect(network.listen({ host: '127.0.0.1', port, shared: true }, async () => ({}))).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('answers with the handler\'s fields, the defaults when they are absent, and 500 when it fails', async () => {
    const errors: unknown[] = [];
    const seen: Array<{ method: string; target: string; header: string | undefined }> = [];
    const handle = await serve(await freePort(), async (request) => {
      seen.push({ method: request.method, target: request.target, header: request.headers['x-probe'] });
      if (request.target === '/empty') return {};
      if (request.target === '/fail') throw new Error('handler failed');
      return { status: 201, contentType: 'text/plain', body: new TextEncoder().encode('made') };
    }, (e) => errors.push(e));
    const base = `http://127.0.0.1:${handle.port}`;

    // The target must arrive raw: `%20` stays escaped and the query stays attached.
    const made = await fetch(`${base}/a%20b?q=1`, { method: 'PUT', headers: { 'x-probe': 'yes' }, body: 'x' });
    expect([made.status, made.headers.get('content-type'), await made.text()]).toEqual([201, 'text/plain', 'made']);
    expect(seen[0]).toEqual({ method: 'PUT', target: '/a%20b?q=1', header: 'yes' });

    const empty = await fetch(`${base}/empty`);
    // An empty answer leaves Node's default status of 200 and sets no content type, hence the
    // null.
    expect([empty.status, empty.headers.get('content-type'), await empty.text()]).toEqual([200, null, '']);

    const failed = await fetch(`${base}/fail`);
    expect([failed.status, await failed.text()]).toEqual([500, '']);
    // The error goes to onError exactly once, while the client sees only the bare 500.
    expect(errors).toEqual([new Error('handler failed')]);
  });
});
