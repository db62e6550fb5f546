/*
 * Checks the undici client against loopback servers that answer, stall, drop the connection or
 * never accept. The first group compares what the server received and what the reply gives back;
 * the second checks that each way of failing ends in the right transport error kind. One client
 * serves all tests, so its pools, one per connect limit, are shared between them. Servers register
 * themselves through a helper and are closed together at the end.
 */
import busboy from 'busboy';
import { afterAll, describe, expect, it } from 'vitest';
import {
  refusedPort,
  startNeverAcceptingServer,
  startScriptedServer,
  startSilentServer,
  type LoopbackServer,
} from '../../../../test/support/loopback-servers.js';
import { HttpTransportError } from '../../../platform/http-client.js';
import { toTransportError, UndiciHttpClient } from './undici-http-client.js';

const client = new UndiciHttpClient();
const servers: LoopbackServer[] = [];
afterAll(async () => {
  // The client goes first: destroying its pools drops kept-alive connections, which could
  // otherwise hold up a server's close.
  await client.close();
  await Promise.all(servers.map((s) => s.close()));
});

async function serve<T extends LoopbackServer>(start: Promise<T>): Promise<T> {
  const server = await start;
  servers.push(server);
  return server;
}

/**
 * Parses the body with an independent library, so the encoding is not checked against undici
 * itself. Fields are collected as pairs, which keeps order and duplicates visible; a part sent as
 * a file rejects.
 */
function parseMultipart(contentType: string, body: string): Promise<Array<[string, string]>> {
  return new Promise((resolve, reject) => {
    const fields: Array<[string, string]> = [];
    const bb = busboy({ headers: { 'content-type': contentType } });
    bb.on('field', (name, value) => fields.push([name, value]));
    bb.on('file', () => reject(new Error('unexpected file part')));
    bb.on('close', () => resolve(fields));
    bb.on('error', reject);
    bb.end(Buffer.from(body, 'utf8'));
  });
}

async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  // Both outcomes become a value. A request that unexpectedly succeeds gives undefined and fails
  // the check below, instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('requests and replies', () => {
  it('sends multipart text fields in the given order as RFC 7578 form data', async () => {
    const server = await serve(startScriptedServer((_req, _body, res) => res.end('ok')));
    // The values contain `+`, `/`, `=` and non-ASCII text, which URL encoding or a wrong charset
    // would alter.
    const fields: Array<[string, string]> = [
      ['req', 'QUJD+/=='],
      ['token', '令牌-ü'],
      ['userId', '42'],
    ];
    const reply = await client.request({
      method: 'POST',
      url: server.url + '/tool/x',
      body: { kind: 'multipart', fields },
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(await reply.text()).toBe('ok');
    const [post] = server.received;
    // The boundary must come from undici, which writes the body; a content type set by the client
    // would lack it.
    expect(post!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(await parseMultipart(post!.contentType, post!.body)).toEqual(fields);
  });

  it('adds the query in order, passes headers and the text body, and returns status, lower-case headers and chunks', async () => {
    const server = await serve(
      startScriptedServer((req, body, res) => {
        res.writeHead(201, { 'X-Echo': String(req.headers['x-key']), 'Content-Type': 'application/json' });
        res.write(JSON.stringify({ url: req.url, body, type: req.headers['content-type'] }));
        // The pause makes the tail likely to arrive as a separate piece, so reading must go on
        // past the first chunk.
        setTimeout(() => res.end('\n--end'), 20);
      }),
    );
    const reply = await client.request({
      method: 'POST',
      url: server.url + '/v1/tts?a=1',
      query: [
        ['b', 'x y'],
        ['c', '令'],
      ],
      headers: { 'X-Key': 'k1' },
      body: { kind: 'text', text: '{"q":"你好"}', contentType: 'application/json' },
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(reply.status).toBe(201);
    expect(reply.headers['x-echo']).toBe('k1');
    const pieces: Uint8Array[] = [];
    for await (const chunk of reply.bodyChunks()) pieces.push(chunk);
    const text = Buffer.concat(pieces).toString('utf8');
    // JSON.stringify escapes line breaks inside strings, so the first raw newline is the one
    // before the tail.
    const [json, tail] = text.split('\n');
    // The pairs are appended after the `a=1` already in the URL. Form encoding turns the space
    // into `+` and 令 into its three UTF-8 bytes, `%E4%BB%A4`.
    expect(JSON.parse(json!)).toEqual({ url: '/v1/tts?a=1&b=x+y&c=%E4%BB%A4', body: '{"q":"你好"}', type: 'application/json' });
    expect(tail).toBe('--end');
  });
});

describe('transport failures', () => {
  it('fails with "connectTimeout" when the server never accepts, at the connect limit given and not at undici\'s default of 10 s', async () => {
    const server = await serve(startNeverAcceptingServer());
    // The limits lie far apart, 300 ms against 20 s, so the kind and the time both show which one
    // fired.
    const failure = failureOf(
      client.request({ method: 'POST', url: server.url + '/', body: { kind: 'text', text: 'x' }, connectTimeoutMs: 300, receiveTimeoutMs: 20_000 }),
    );
    // Half the default: a request that went without the limit would still be connecting then.
    let timer: NodeJS.Timeout | undefined;
    const halfTheDefault = new Promise<'half the default'>((resolve) => (timer = setTimeout(() => resolve('half the default'), 5000)));
    const first = await Promise.race([failure, halfTheDefault]);
    // Without this the pending timer would live on for the rest of its 5 s after the request has
    // failed.
    clearTimeout(timer);
    expect(first).not.toBe('half the default');
    expect((first as HttpTransportError).kind).toBe('connectTimeout');
  });

  it('fails with "receiveTimeout" when a server accepts and stays silent, although connecting was allowed longer', async () => {
    const server = await serve(startSilentServer());
    // The limits are swapped against the test above: connecting succeeds at once, and only the 300
    // ms wait for headers can run out.
    const error = await failureOf(
      client.request({ method: 'POST', url: server.url + '/', body: { kind: 'text', text: 'x' }, connectTimeoutMs: 20_000, receiveTimeoutMs: 300 }),
    );
    expect(error.kind).toBe('receiveTimeout');
    // A single connection shows that the server was reached and that the time-out caused no second
    // attempt.
    expect(server.connections()).toBe(1);
  });

  it('fails reading the body with "receiveTimeout" when the reply stalls halfway', async () => {
    const server = await serve(
      startScriptedServer((_req, _body, res) => {
        // Promises 100 bytes and sends 7. The headers are complete, so the request itself resolves
        // and the time-out strikes only while the body is read.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
      }),
    );
    const reply = await client.request({ method: 'POST', url: server.url + '/', connectTimeoutMs: 2000, receiveTimeoutMs: 300 });
    expect((await failureOf(reply.text())).kind).toBe('receiveTimeout');
  });

  it('fails with "refused" when nobody listens, and with "network" when the server drops the connection', async () => {
    const port = await refusedPort();
    const refused = await failureOf(client.request({ method: 'POST', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }));
    expect(refused.kind).toBe('refused');
    // Node's own message quotes address and port; the transport error must not carry them on.
    expect(refused.message).not.toContain(String(port));

    // The socket dies before any reply header, with a code that has no entry in the kind table, so
    // the fallback "network" applies.
    const dropping = await serve(startScriptedServer((req) => req.socket.destroy()));
    const dropped = await failureOf(client.request({ method: 'POST', url: dropping.url + '/', connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }));
    expect(dropped.kind).toBe('network');
  });

  // The AggregateError has no code of its own; its two inner codes agree, so ECONNREFUSED counts
  // for the whole. An error without any code, as in the last row, falls back to "network".
  it.each([
    [{ code: 'UND_ERR_CONNECT_TIMEOUT' }, 'connectTimeout'],
    [{ code: 'UND_ERR_HEADERS_TIMEOUT' }, 'receiveTimeout'],
    [{ code: 'UND_ERR_BODY_TIMEOUT' }, 'receiveTimeout'],
    [{ code: 'ECONNREFUSED' }, 'refused'],
    [new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), 'refused'],
    [{ code: 'UND_ERR_SOCKET' }, 'network'],
    [new Error('anything else'), 'network'],
  ])('maps %o to %s', (error, kind) => {
    expect(toTransportError(error).kind).toBe(kind);
  });
});
