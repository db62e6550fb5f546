/*
 * Starts a real development backend for each test and sends it encrypted calls through
 * ShellCaller, to check that a queued failure is used up by one call to its path and leaves other
 * calls alone. Failures go in through failNext or the HTTP endpoint under /dev, and both feed the
 * same queue. The fresh backend and data folder per test keep leftover failures and recorded calls
 * from reaching the next one, which the exact counts below depend on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendSettings } from './backend-settings.js';
import { startDevBackend, type DevBackend } from './server.js';
import { ShellCaller } from '../../test/support/shell-caller.js';

const settings: BackendSettings = {
  requestKey: 'Fq4kP2mZ9xL4vB8nC1dF6gH3jK5sT0wC',
  requestIv: 'fV4rQ8tY2uO6pA1x',
  replyKey: 'Gp3nM8bV1cX6zL9kJ2hG5fD4sA7qW0eX',
  replyIv: 'gV9eW3qA6sD1fG8v',
  smsSignTemplate: ['a1-', '-b2-', '-c3-', '-d4'],
};
const PATH = '/tool/ft/loadData';
type Reply = ReturnType<ShellCaller['post']>;

let dataDir: string;
let backend: DevBackend;
let shell: ShellCaller;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dev-backend-failures-'));
  backend = await startDevBackend({ dataDir, settings, print: () => {} });
  shell = new ShellCaller(backend.url, settings);
});
afterEach(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('failures injected into the development backend', () => {
  // Each row's check gets the unawaited promise, because a refusal resolves with an envelope while
  // garbage rejects inside the caller.
  it.each([
    ['a refusal', { code: 1005, message: '服务器繁忙' }, (r: Reply) => expect(r).resolves.toMatchObject({ envelope: { code: 1005, message: '服务器繁忙', data: null } })],
    // The shell's own cipher cannot open the reply.
    ['garbage', 'garbage' as const, (r: Reply) => expect(r).rejects.toThrow('base64')],
  ])('gives %s to the next call of that path only, recording the call decrypted', async (_name, failure, check) => {
    backend.failNext(PATH, failure);
    // Sent between queueing and the target call: it must succeed without using up the failure,
    // since queues are kept per path.
    const other = await shell.post('/tool/user/login/v1', { udid: 'x' });
    expect(other.envelope).toMatchObject({ code: 1000 });
    await check(shell.post(PATH, { os: 1 }));
    expect((await shell.post(PATH, { os: 2 })).envelope).toMatchObject({ code: 1000 });
    // The failed call is listed too, because the server records a call before it takes the
    // failure.
    expect(backend.requests.filter((r) => r.path === PATH).map((r) => r.params)).toEqual([{ os: 1 }, { os: 2 }]);
  });

  it('holds a timed-out call open while later calls are answered, until the server closes', async () => {
    backend.failNext(PATH, 'timeout');
    let settled = false;
    const held = shell.post(PATH, {}).finally(() => (settled = true));
    // Without this wait the second call could arrive first and take the timeout. Once the call is
    // recorded its failure is taken too, as the server awaits nothing between the two steps.
    await expect.poll(() => backend.requests.length).toBe(1);
    expect((await shell.post(PATH, {})).envelope).toMatchObject({ code: 1000 });
    expect(settled).toBe(false);
    await backend.close();
    await expect(held).rejects.toThrow();
  });

  it('takes failures and shows the calls over development endpoints too, refusing a failure it does not know', async () => {
    const post = (body: unknown) => fetch(`${backend.url}/dev/fail-next`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post({ path: PATH, failure: { code: 1006, message: '稍后再试' } })).status).toBe(204);
    // One broken rule per body: an unknown failure, a path without a leading slash, no path, and
    // valid JSON that is only a string.
    for (const bad of [{ path: PATH, failure: 'slow' }, { path: 'no-slash', failure: 'garbage' }, { failure: 'garbage' }, 'not an object']) {
      expect((await post(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await shell.post(PATH, { os: 3 })).envelope).toMatchObject({ code: 1006, message: '稍后再试' });
    // Only the API call is listed, without its session fields; posts to /dev are answered before
    // anything is recorded.
    expect(await (await fetch(`${backend.url}/dev/calls`)).json()).toEqual([{ path: PATH, params: { os: 3 } }]);
  });
});
