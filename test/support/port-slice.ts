import { createServer, type Server } from 'node:net';
import type { LocalAssetServerOptions } from '../../src/webhost/local-asset-server.js';

// Test files, and the suites of other checkouts on the same machine, start asset
// servers side by side. Each takes its port range from a run of ports that were
// free when it looked, below the kernel's ephemeral ports so that no client or
// "any free port" listener lands in it. A range whose ports are all held by its
// test lives in a region of its own: an app start never probes there, so holding
// it takes nothing from anyone, and binding is the only lock two holders need.
const SHARED_REGION = { from: 20_000, to: 26_000 };
const HELD_REGION = { from: 26_000, to: 32_000 };
const SLICE = 10;
const ATTEMPTS = 200;

export interface PortSlice extends Required<LocalAssetServerOptions> {
  /** The last port of the range. */
  readonly last: number;
}

export interface HeldPortSlice extends PortSlice {
  /** Frees one port of the range. */
  releasePort(port: number): Promise<void>;
  /** Frees every port still held. */
  release(): Promise<void>;
}

function listen(port: number): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(undefined) : reject(error)));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

const close = (servers: Server[]) => Promise.all(servers.map((s) => new Promise((done) => s.close(done)))).then(() => undefined);

/** Binds every port of a run of `count` in the region, or none. */
async function bindRun(region: { from: number; to: number }, count: number): Promise<{ start: number; servers: Server[] }> {
  const slots = Math.floor((region.to - region.from) / count);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const start = region.from + Math.floor(Math.random() * slots) * count;
    const bound = await Promise.all(Array.from({ length: count }, (_, k) => listen(start + k)));
    const servers = bound.filter((s): s is Server => s !== undefined);
    if (servers.length === count) return { start, servers };
    await close(servers);
  }
  throw new Error(`No run of ${count} free ports between ${region.from} and ${region.to}`);
}

/** A range of `candidates` ports, each held until released: the asset server finds them taken. */
export async function holdPortSlice(candidates: number): Promise<HeldPortSlice> {
  const { start, servers } = await bindRun(HELD_REGION, candidates);
  const held = new Map(servers.map((server, k) => [start + k, server]));
  const free = async (ports: number[]) => {
    const servers = ports.map((port) => held.get(port)).filter((s): s is Server => s !== undefined);
    for (const port of ports) held.delete(port);
    await close(servers);
  };
  return {
    rangeStart: start,
    candidates,
    last: start + candidates - 1,
    releasePort: (port) => free([port]),
    release: () => free([...held.keys()]),
  };
}

let mine: Promise<PortSlice> | undefined;

/**
 * This test process's own range for app starts, the same for every start of
 * the process so that a restarted app gets the port (and the web origin) it had.
 */
export function testPortSlice(): Promise<PortSlice> {
  mine ??= bindRun(SHARED_REGION, SLICE).then(async ({ start, servers }) => {
    await close(servers);
    return { rangeStart: start, candidates: SLICE, last: start + SLICE - 1 };
  });
  return mine;
}
