import { createServer } from 'node:net';

// Below the kernel's ephemeral ports and far from the app's own range, so that
// neither a client socket nor the person's running app lands in a kit's range.
const REGION = { from: 20_000, to: 32_000 };
const COUNT = 10;
const ATTEMPTS = 100;

export interface PortRange {
  rangeStart: number;
  candidates: number;
}

function free(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT'));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Free on both loopback addresses, since the hosted page's "localhost" may resolve to either. */
async function allFree(start: number): Promise<boolean> {
  const checks = await Promise.all(Array.from({ length: COUNT }, (_, k) => Promise.all([free('127.0.0.1', start + k), free('::1', start + k)])));
  return checks.every(([v4, v6]) => v4 && v6);
}

/** A run of ports free on both loopback addresses, tried at random places of the region. */
export async function pickPortRange(random: () => number = Math.random): Promise<PortRange> {
  const slots = Math.floor((REGION.to - REGION.from) / COUNT);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const start = REGION.from + Math.floor(random() * slots) * COUNT;
    if (await allFree(start)) return { rangeStart: start, candidates: COUNT };
  }
  throw new Error(`No run of ${COUNT} free ports between ${REGION.from} and ${REGION.to}`);
}

let mine: Promise<PortRange> | undefined;

/**
 * This process's range for the hosted page's server: a run of ports free
 * when it looked, the same for each start, so that a restarted app keeps
 * its web origin. Binding stays the lock: a port taken since is skipped.
 */
export function kitPortRange(): Promise<PortRange> {
  mine ??= pickPortRange();
  mine.catch(() => (mine = undefined));
  return mine;
}
