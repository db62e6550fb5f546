/*
 * Tries the port picker against real listening sockets: the process's range keeps its value, size
 * and bounds, and a run with one port taken is passed over on either loopback address.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { kitPortRange, pickPortRange } from './kit-ports.js';

const held: Server[] = [];

function hold(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => {
      held.push(server);
      resolve(true);
    });
  });
}

afterEach(async () => {
  // `splice(0)` empties the list as it closes, so the next test starts with no held server.
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
});

describe("the kit's port range", () => {
  it('is one range per process, below the ephemeral ports and away from the app’s own', async () => {
    const range = await kitPortRange();
    expect(await kitPortRange()).toEqual(range);
    expect(range.candidates).toBe(10);
    expect(range.rangeStart).toBeGreaterThanOrEqual(20_000);
    expect(range.rangeStart + range.candidates).toBeLessThanOrEqual(32_000);
  });

  it.each([
    ['127.0.0.1', 3],
    ['::1', 9],
  ])('passes over a run with a port taken on %s', async (host, offset) => {
    // The first draw lands on a run that was free, where another process now holds one port.
    const first = await pickPortRange();
    if (!(await hold(host, first.rangeStart + offset))) return expect.fail(`could not hold a port on ${host}`);
    // Inverts the picker's formula for the first draw: a start of 20050 is slot 5 of 1200, and 5 /
    // 1200 + 1e-9 floors back to slot 5 even if the division rounds down. Later draws are random,
    // so the picker can move on.
    const draws = [(first.rangeStart - 20_000) / 10 / 1200 + 1e-9];
    const picked = await pickPortRange(() => draws.shift() ?? Math.random());
    expect(picked.rangeStart).not.toBe(first.rangeStart);
  });
});
