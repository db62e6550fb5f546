/*
 * Runs a real ReplyServer on loopback and reads its replies as an HTTP client would. Each test
 * parks one reply built by replyOf, whose generator stands for the source, then fetches it with
 * read and looks at the status, the body and how the body ended. The server is shared through one
 * variable that each test sets anew, so that the hook after each test can close it.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LargeReply } from './reply-encoding.js';
import { ReplyServer } from './reply-server.js';

const layout = { marker: 'm:', skeleton: 0, texts: [], failure: null };

function replyOf(pieces: () => AsyncGenerator<string>, discard = vi.fn()): LargeReply {
  return { kind: 'large', layout, pieces, discard };
}

/** The body as the web view would read it: a clean end or a broken one. */
function read(url: string, header: { name: string; value: string }, stopAfter?: number): Promise<{ status: number; body: string; ended: 'clean' | 'broken' | 'stopped' }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { [header.name]: header.value } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (stopAfter !== undefined && body.length >= stopAfter) {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body, ended: 'stopped' });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ended: 'clean' }));
      // A broken body can raise both this and the error event. The first resolve wins, so later
      // events change nothing, also after a stop.
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, body, ended: 'broken' }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body, ended: 'broken' }));
    });
    req.on('error', reject);
  });
}

let server: ReplyServer;
afterEach(() => server.close());

describe('the loopback server of large replies', () => {
  it('sends the pieces once, with a clean end', async () => {
    server = new ReplyServer();
    const served = await server.serve(replyOf(async function* () {
      yield 'ab';
      yield '中😀';
    }));
    expect(await read(served.url, served.header)).toEqual({ status: 200, body: 'ab中😀', ended: 'clean' });
    // The key is still right here: the 404 comes from the first read having claimed the reply.
    expect((await read(served.url, served.header)).status).toBe(404);
  });

  it('breaks the body off, rather than end it, when a piece cannot be made', async () => {
    server = new ReplyServer();
    const served = await server.serve(replyOf(async function* () {
      // This piece goes out after the 200, so the later failure can show only as a cut connection.
      yield 'a'.repeat(100_000);
      throw new Error('the file changed');
    }));
    expect(await read(served.url, served.header)).toMatchObject({ status: 200, ended: 'broken' });
  });

  it('stops making pieces, and frees their source, when the reader goes away', async () => {
    server = new ReplyServer();
    let made = 0;
    let freed = false;
    const served = await server.serve(replyOf(async function* () {
      try {
        for (;;) {
          made++;
          yield 'x'.repeat(1024 * 1024);
        }
      } finally {
        freed = true;
      }
    }));
    expect((await read(served.url, served.header, 1)).ended).toBe('stopped');
    await vi.waitFor(() => expect(freed).toBe(true), { timeout: 5000 });
    // Writing waits for the socket to drain, with one piece made ahead, so an endless source stays
    // far below 64 pieces of 1 MiB.
    expect(made).toBeLessThan(64);
  });

  it('answers nothing without its key, and frees a reply never read when it closes', async () => {
    server = new ReplyServer();
    const discard = vi.fn();
    const served = await server.serve(replyOf(async function* () {}, discard));
    // The key is compared before the reply is claimed, so a wrong one leaves it parked for close
    // to discard.
    expect((await read(served.url, { name: served.header.name, value: 'guess' })).status).toBe(404);
    server.close();
    expect(discard).toHaveBeenCalledOnce();
  });
});
