/*
 * Starts the real server on a loopback port the system picks and sends it raw HTTP requests, so
 * that the Host header can differ from the address connected to. A recording callback plays the
 * screen code, which shows both what was answered and what got past the server's own checks. Each
 * test puts its server in the shared variable, and the hook after it closes that one, even when an
 * expectation failed.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startScreenDocumentServer, type ScreenDocumentServer } from './screen-document-server.js';
import { SCREEN_HOST } from '../screen/screen-origin.js';

let server: ScreenDocumentServer | undefined;
afterEach(() => server?.close());

function ask(port: number, method: string, path: string, host: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the server of the screen document for an early browser', () => {
  it('answers the screen code for its own host, and nothing for other hosts, methods or paths', async () => {
    // A request turned away and one whose path has no code both get 404; this list tells them
    // apart. `/?x=1` is recorded as `/`, because the query is cut off before the lookup.
    const asked: string[] = [];
    server = await startScreenDocumentServer(async (pathname) => {
      asked.push(pathname);
      if (pathname === '/') return { contentType: 'text/html; charset=utf-8', body: '<title>screen</title>' };
      if (pathname === '/fails') throw new Error('unreadable');
      return undefined;
    });
    expect(server.hostRule).toBe(`--host-resolver-rules=MAP ${SCREEN_HOST}:80 127.0.0.1:${server.port}`);
    const cases: Array<[string, string, string, number, string]> = [
      ['GET', '/', SCREEN_HOST, 200, '<title>screen</title>'],
      ['GET', '/?x=1', SCREEN_HOST, 200, '<title>screen</title>'],
      ['HEAD', '/', SCREEN_HOST, 200, ''],
      ['GET', '/missing.js', SCREEN_HOST, 404, ''],
      ['GET', '/fails', SCREEN_HOST, 404, ''],
      ['GET', '/', `127.0.0.1:${server.port}`, 404, ''],
      ['GET', '/', `${SCREEN_HOST}.evil.example`, 404, ''],
      ['POST', '/', SCREEN_HOST, 404, ''],
    ];
    for (const [method, path, host, status, body] of cases) {
      const got = await ask(server.port, method, path, host);
      expect({ method, path, host, status: got.status, body: got.body }).toEqual({ method, path, host, status, body });
      if (status === 200) expect(got.type).toBe('text/html; charset=utf-8');
    }
    // Only its own host's requests reach the screen code.
    expect(asked).toEqual(['/', '/', '/', '/missing.js', '/fails']);
  });

  it('stops answering once closed', async () => {
    server = await startScreenDocumentServer(async () => ({ contentType: 'text/plain', body: 'x' }));
    const { port } = server;
    server.close();
    await expect(ask(port, 'GET', '/', SCREEN_HOST)).rejects.toThrow(/ECONNREFUSED/);
  });
});
