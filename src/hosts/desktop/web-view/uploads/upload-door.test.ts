/*
 * Drives the upload door over raw TCP, so that frames an ordinary WebSocket client would not send
 * can be put on the wire. The frame tests start a server with door(), take a ticket for an upload,
 * connect, shake hands and then write their bytes; the timeout test leaves its handshake
 * unfinished instead. Outcomes are read from the bytes the client gathered and from the upload's
 * promise. connect() answers the server's close by itself, so closeCode has only to wait for the
 * socket to end.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_REQUEST_MS, NodeLoopbackNetwork } from '../../node/node-loopback-network.js';
import { ArgumentUploads, UPLOAD_DONE_CODE } from './argument-uploads.js';
import { MAX_QUEUED_BYTES } from './upload-socket.js';

const MARKER = '0123456789abcdef01234567:';
const SCREEN = 'http://screen.localhost';
const OP = { text: 0x1, close: 0x8, ping: 0x9 };

/** A client frame; masked and final unless told otherwise. */
function frame(opcode: number, payload: Buffer, masked = true, fin = true): Buffer {
  const length = payload.length;
  const first = (fin ? 0x80 : 0) | opcode;
  // From 126 bytes on, the length moves to two further bytes: 200 gives 126, 0, 200. The 64-bit
  // form is not built, so payloads must stay below 65536 bytes.
  const head = length < 126 ? Buffer.from([first, length]) : Buffer.from([first, 126, length >> 8, length & 0xff]);
  if (!masked) return Buffer.concat([head, payload]);
  head[1] = head[1]! | 0x80;
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i & 3]!)]);
}

/**
 * Code 1000 (0x03e8) becomes the bytes 3 and 232. Code 0 still sends a two-byte body, which the
 * server treats differently from an empty one.
 */
const closeFrame = (code: number): Buffer => frame(OP.close, Buffer.from([code >> 8, code & 0xff]));

/** The app's loopback server with its upload door, as the host runs them. */
async function door() {
  // `uploads` is declared two statements later; that works because this callback reads it only
  // when an upgrade request arrives.
  const network = new NodeLoopbackNetwork((req, socket, head) => uploads.accept(req, socket, head));
  const handle = await network.listen({ host: '127.0.0.1', port: 0, shared: false }, () => Promise.resolve({ status: 200, body: new Uint8Array() }));
  const uploads = new ArgumentUploads((p) => p === handle.port, SCREEN);
  const origin = `http://localhost:${handle.port}`;
  /** An upload of these lengths and the request line and headers of its socket. */
  const expectUpload = (lengths: number[]) => {
    const caller = { frame: {}, origin };
    const arrived = uploads.expect(caller, MARKER, lengths);
    let state = 'waits';
    // Handling both outcomes here also keeps a failed upload from surfacing as an unhandled
    // rejection in tests that never await `arrived`.
    arrived.then(
      () => (state = 'delivered'),
      () => (state = 'failed'),
    );
    return { arrived, state: () => state, ticket: uploads.ticket(caller, MARKER) };
  };
  // The uploads are closed first, then the network, whose promise is what the caller awaits.
  return { uploads, network, port: handle.port, origin, expectUpload, close: () => (uploads.close(), network.closeAll()) };
}

interface Client {
  socket: net.Socket;
  /** Server frames after the handshake, as they come. */
  received: () => Buffer;
  closed: Promise<void>;
}

async function connect(port: number): Promise<Client> {
  const socket = net.connect(port, '127.0.0.1');
  // Holds everything received, the HTTP answer included, so readers look for the blank line to
  // find where the frames begin.
  let bytes = Buffer.alloc(0);
  let answered = false;
  socket.on('data', (b: Buffer) => {
    bytes = Buffer.concat([bytes, b]);
    // A client that keeps to the protocol answers the server's close.
    const frames = bytes.subarray(bytes.indexOf('\r\n\r\n') + 4);
    // Without the `includes` test a missing blank line would give -1 + 4 = 3 and frames would be
    // read out of the headers. Four bytes are two of header and two of code.
    if (!answered && bytes.includes('\r\n\r\n') && frames[0] === (0x80 | OP.close) && frames.length >= 4) {
      answered = true;
      socket.end(closeFrame(frames.readUInt16BE(2)));
    }
  });
  // A socket error without a listener would be thrown and end the test run; 'close' still follows
  // it, so `closed` resolves.
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, received: () => bytes, closed };
}

/** Sends the handshake for `target` and waits for the answer's headers; the bytes after them stay. */
async function handshake(client: Client, port: number, target: string): Promise<string> {
  client.socket.write(
    `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${SCREEN}\r\n\r\n`,
  );
  await vi.waitFor(() => expect(client.received().includes('\r\n\r\n')).toBe(true));
  const at = client.received().indexOf('\r\n\r\n') + 4;
  return client.received().subarray(0, at).toString('latin1').split('\r\n')[0]!;
}

/** The code of the first frame the server sent after the handshake, once the socket is closed. */
async function closeCode(client: Client): Promise<number> {
  await client.closed;
  const all = client.received();
  const frames = all.subarray(all.indexOf('\r\n\r\n') + 4);
  // Being the first frame, the close also proves that nothing was sent before it. Server frames
  // are unmasked, so the code sits right after the two header bytes.
  expect(frames[0]).toBe(0x80 | OP.close);
  return frames.readUInt16BE(2);
}

function targetOf(ticket: ReturnType<ArgumentUploads['ticket']>): string {
  if (ticket.kind !== 'socket') throw new Error(`no socket ticket: ${ticket.kind}`);
  return ticket.url.slice(ticket.url.indexOf('/.bridge-upload/'));
}

describe('the upload door, byte by byte', () => {
  afterEach(() => vi.useRealTimers());

  // In the UTF-8 case 0xc3 announces a two-byte letter but 0x28 cannot continue one. In the
  // fragment case 0xe4 0xb8 waits for a third byte, and 0x62 from the next frame completes it
  // wrongly.
  it.each([
    // A broken socket fails the call: the page's text never arrives changed.
    { what: 'an unmasked frame', send: frame(OP.text, Buffer.from('abc'), false), code: 1002, call: 'failed' },
    { what: 'invalid UTF-8 in a text frame', send: frame(OP.text, Buffer.from([0x61, 0xc3, 0x28])), code: 1007, call: 'failed' },
    {
      what: 'a letter begun in one fragment and not finished in the next',
      send: Buffer.concat([frame(OP.text, Buffer.from([0x61, 0xe4, 0xb8]), true, false), frame(0x0, Buffer.from([0x62]))]),
      code: 1007,
      call: 'failed',
    },
    { what: 'a binary frame', send: frame(0x2, Buffer.from('abc')), code: 1003, call: 'failed' },
    { what: 'a close with code 0', send: closeFrame(0), code: 1002, call: 'failed' },
    { what: 'a close with code 999', send: closeFrame(999), code: 1002, call: 'failed' },
    { what: 'a close with code 1005', send: closeFrame(1005), code: 1002, call: 'failed' },
    { what: 'a close with code 65535', send: closeFrame(65535), code: 1002, call: 'failed' },
    // The page sends the strings through the binding next.
    { what: 'a close with code 1000, which is echoed', send: closeFrame(1000), code: 1000, call: 'waits' },
    { what: 'a text that is the whole upload', send: frame(OP.text, Buffer.from('abc')), code: UPLOAD_DONE_CODE, call: 'delivered' },
  ])('answers $what with $code', async ({ send, code, call }) => {
    const d = await door();
    try {
      const { state, ticket } = d.expectUpload([3]);
      const client = await connect(d.port);
      expect(await handshake(client, d.port, targetOf(ticket))).toBe('HTTP/1.1 101 Switching Protocols');
      client.socket.write(send);
      expect(await closeCode(client)).toBe(code);
      // Read only after the socket has closed, so that 'waits' means the close left the upload
      // pending, not that its outcome was still on the way.
      expect(state()).toBe(call);
    } finally {
      await d.close();
    }
  });

  it('closes a connection whose handshake has not come whole in time', async () => {
    // Must come before door(), so that the server's deadline is set on the fake clock. Only these
    // two functions are replaced; socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = await door();
    try {
      const slow = await connect(d.port);
      // The blank line that would end the headers is left out, so the request stays incomplete.
      slow.socket.write('GET /.bridge-upload/x HTTP/1.1\r\nHost: localhost\r\n');
      // A whole request on a later connection: by its answer the server has taken the first one too.
      const later = await connect(d.port);
      later.socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await vi.waitFor(() => expect(later.received().toString()).toMatch(/^HTTP\/1\.1 200/));
      await vi.advanceTimersByTimeAsync(FIRST_REQUEST_MS);
      await slow.closed;
      expect(slow.received().length).toBe(0);
      later.socket.destroy();
    } finally {
      await d.close();
    }
  });

  it('drops a peer that sends pings and never reads, once its pongs pile up', async () => {
    const d = await door();
    try {
      const { ticket } = d.expectUpload([3]);
      const client = await connect(d.port);
      await handshake(client, d.port, targetOf(ticket));
      // Unread pongs first fill the kernel's buffers, then the server's own write queue, which is
      // what the bound measures.
      client.socket.pause();
      let ended = false;
      void client.closed.then(() => (ended = true));
      // 125 bytes is the most a control frame may carry. With 6 bytes of header and mask, 500
      // pings make 65,500 bytes a write.
      const pings = Buffer.concat(Array.from({ length: 500 }, () => frame(OP.ping, Buffer.alloc(125, 0x70))));
      let sent = 0;
      // Far more pongs than the bound and the kernel's buffers together; the door must end it first.
      while (!ended && sent < 400 * MAX_QUEUED_BYTES) {
        // 'close' must end the wait too: once the server drops the connection, 'drain' may never
        // come and the loop would hang.
        if (!client.socket.write(pings)) await new Promise<void>((r) => client.socket.once('drain', () => r()).once('close', () => r()));
        sent += pings.length;
      }
      await client.closed;
      // Tells a drop by the server from a loop that merely ran out at its own limit.
      expect(sent).toBeLessThan(400 * MAX_QUEUED_BYTES);
    } finally {
      await d.close();
    }
  });
});
