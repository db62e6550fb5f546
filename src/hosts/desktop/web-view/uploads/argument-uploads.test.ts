/*
 * Checks how the long strings of a call reach ArgumentUploads, over a WebSocket or through the
 * binding. The order is the same throughout: expect announces the string lengths and returns a
 * promise, ticket gives the calling frame its one-time way in, and the strings then arrive by
 * socket or by fill. The first group goes through real loopback servers and the ws client, because
 * close codes and refused handshakes are part of what the page sees. The second calls the methods
 * directly, mostly without a network, and uses fake timers where waits matter.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ArgumentUploads, BINDING_UPLOAD_MS, UPLOAD_DONE_CODE, UPLOAD_IDLE_MS, UPLOAD_PATH, type Uploader } from './argument-uploads.js';

const MARKER = '0123456789abcdef01234567:';
/**
 * Frames are compared by identity, so another empty object counts as another frame.
 */
const frame = {};
/** The document that opens the sockets for the calling frames. */
const SCREEN = 'http://screen.localhost';

/** A loopback server whose upgrades go to the uploads, as the app's servers do. */
async function door(): Promise<{ uploads: ArgumentUploads; origin: string; port: number; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.end());
  // The port must be known before the uploads are made, since their port check accepts this one
  // alone.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const uploads = new ArgumentUploads((p) => p === port, SCREEN);
  server.on('upgrade', (req, socket, head) => uploads.accept(req, socket, head));
  return {
    uploads,
    origin: `http://localhost:${port}`,
    port,
    // The uploads go first: failing them closes their sockets. closeAllConnections leaves upgraded
    // sockets alone, and server.close would wait for them.
    close: async () => {
      uploads.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function ticketUrl(uploads: ArgumentUploads, caller: Uploader): string {
  // This spends the ticket, so it works once per expected upload and only after expect was called
  // with the same caller and marker.
  const ticket = uploads.ticket(caller, MARKER);
  if (ticket.kind !== 'socket') throw new Error(`no socket ticket: ${ticket.kind}`);
  return ticket.url;
}

/** Connects and sends the pieces; resolves with the close code, or the refused handshake's status. */
function send(url: string, origin: string, pieces: string[]): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin, perMessageDeflate: false });
    socket.on('open', () => pieces.forEach((p) => socket.send(p)));
    socket.on('close', (code) => resolve(code));
    socket.on('unexpected-response', (_req, res) => {
      // Settled before terminate, whose own close event then finds the promise resolved and cannot
      // replace the status.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // The close event or the status already tells the outcome, but an error event without a
    // listener would be thrown.
    socket.on('error', () => {});
  });
}

describe('long call arguments over a one-time socket', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { what: 'ASCII text in several pieces', strings: ['a'.repeat(70_000), 'data:x;base64,QUJD'.repeat(5000)], split: 30_000 },
    { what: 'text with two-byte letters and surrogate pairs', strings: ['é€😀'.repeat(20_000)], split: 9_000 },
    { what: 'ASCII pieces followed by other letters', strings: [`${'b'.repeat(50_000)}中文${'c'.repeat(1000)}`], split: 25_000 },
  ])('hands the call exactly its strings: $what', async ({ strings, split }) => {
    const d = await door();
    try {
      const caller = { frame, origin: d.origin };
      // Lengths are in UTF-16 units, not bytes. 'é€😀' is 4 units and 9 bytes, so the second case
      // announces 80,000 units, sends 180,000 bytes and is cut into 9 pieces. Strings are cut one
      // by one, so no piece spans two of them.
      const arrived = d.uploads.expect(caller, MARKER, strings.map((s) => s.length));
      // Pieces never split a surrogate pair, as the page cuts them.
      const pieces = strings.flatMap((s) => Array.from({ length: Math.ceil(s.length / split) }, (_, i) => s.slice(i * split, (i + 1) * split)));
      expect(await send(ticketUrl(d.uploads, caller), SCREEN, pieces)).toBe(UPLOAD_DONE_CODE);
      expect(await arrived).toEqual(strings);
      expect(d.uploads.size).toBe(0);
    } finally {
      await d.close();
    }
  });

  it('refuses a wrong secret, another origin, no origin and a second use, and keeps the ticket for its owner', async () => {
    const d = await door();
    try {
      const caller = { frame, origin: d.origin };
      const arrived = d.uploads.expect(caller, MARKER, [3]);
      const url = ticketUrl(d.uploads, caller);
      const [id, secret] = url.slice(url.indexOf(UPLOAD_PATH) + UPLOAD_PATH.length).split('.') as [string, string];
      // The 24 secret bytes fill exactly 32 base64url characters, so changing the last one changes
      // the last byte and keeps the length. The refusal then comes from comparing the bytes, not
      // from the length check.
      const flipped = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
      // In turn: a wrong secret, no secret, an unknown id, the frame's origin, a foreign origin,
      // and an empty one, for which ws sends no Origin header. None may use up the ticket, because
      // the owner connects with it afterwards.
      for (const [target, origin] of [
        [`${UPLOAD_PATH}${id}.${flipped}`, SCREEN],
        [`${UPLOAD_PATH}${id}`, SCREEN],
        [`${UPLOAD_PATH}x${id}.${secret}`, SCREEN],
        // The calling frame's own origin is not the screen's: a page cannot open the socket itself.
        [`${UPLOAD_PATH}${id}.${secret}`, d.origin],
        [`${UPLOAD_PATH}${id}.${secret}`, 'http://localhost:1'],
        [`${UPLOAD_PATH}${id}.${secret}`, ''],
      ] as const) {
        expect(await send(`ws://localhost:${d.port}${target}`, origin, ['abc']), `${target} from ${origin}`).toBe(403);
      }
      // The owner's socket is open and has sent nothing yet: the same ticket again is refused.
      const owner = new WebSocket(url, { origin: SCREEN, perMessageDeflate: false });
      const ownerClosed = new Promise<number>((r) => owner.on('close', (code) => r(code)));
      // The id is dropped when the handshake is accepted, so waiting for the open makes sure the
      // next attempt comes second.
      await new Promise((r) => owner.once('open', r));
      expect(await send(url, SCREEN, ['xyz'])).toBe(403);
      owner.send('abc');
      expect(await ownerClosed).toBe(UPLOAD_DONE_CODE);
      expect(await arrived).toEqual(['abc']);
      // The upload is finished by now, so this covers reuse after success as well as during the
      // transfer.
      expect(await send(url, SCREEN, ['abc'])).toBe(403);
    } finally {
      await d.close();
    }
  });

  it('takes a ticket only on the port of the ticket origin', async () => {
    const [a, b] = [await door(), await door()];
    try {
      const caller = { frame, origin: a.origin };
      const arrived = a.uploads.expect(caller, MARKER, [3]);
      const url = ticketUrl(a.uploads, caller);
      // The same request to another server of the app whose upgrades reach the same uploads.
      b.uploads.close();
      // Id, secret and origin all stay right on this server; just the local port of the accepted
      // socket differs from the port in the caller's origin.
      const other = http.createServer();
      other.on('upgrade', (req, socket, head) => a.uploads.accept(req, socket, head));
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      const otherPort = (other.address() as AddressInfo).port;
      expect(await send(url.replace(`:${a.port}/`, `:${otherPort}/`), SCREEN, ['abc'])).toBe(403);
      other.closeAllConnections();
      other.close();
      // The refusal on the other port must not have consumed the ticket.
      expect(await send(url, SCREEN, ['abc'])).toBe(UPLOAD_DONE_CODE);
      expect(await arrived).toEqual(['abc']);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('takes a piece sent in fragments cut inside letters, answers a ping, and fails the call on a binary frame', async () => {
    const d = await door();
    try {
      const caller = { frame, origin: d.origin };
      // 100,009 units but 100,014 bytes: é starts at byte 100,000, € at 100,002 and 😀 at 100,005.
      // The cuts below at 100,001, 100,003 and 100,007 therefore each fall inside one of them.
      const text = `${'q'.repeat(100_000)}é€😀${'r'.repeat(5)}`;
      const arrived = d.uploads.expect(caller, MARKER, [text.length]);
      const socket = new WebSocket(ticketUrl(d.uploads, caller), { origin: SCREEN, perMessageDeflate: false });
      const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
      await new Promise((r) => socket.once('open', r));
      const pong = new Promise((r) => socket.once('pong', r));
      socket.ping('p');
      await pong;
      const bytes = Buffer.from(text);
      // Text fragments whose cuts fall inside the two-, three- and four-byte letters.
      const cuts = [0, 40_000, 100_001, 100_003, 100_007, bytes.length];
      // Six cut points give five fragments, and only the last, at i = 4, carries the final flag.
      // With binary false the buffer goes out as text.
      for (let i = 0; i + 1 < cuts.length; i++) socket.send(bytes.subarray(cuts[i], cuts[i + 1]), { binary: false, fin: i + 2 === cuts.length });
      expect(await closed).toBe(UPLOAD_DONE_CODE);
      expect(await arrived).toEqual([text]);

      // The same marker can be expected again only because the first upload is finished; while one
      // is pending, a second is refused.
      const binary = d.uploads.expect(caller, MARKER, [3]);
      // The handler is attached before the failure happens, so the rejection is never left
      // unhandled while the close is awaited.
      const failed = expect(binary).rejects.toThrow();
      const other = new WebSocket(ticketUrl(d.uploads, caller), { origin: SCREEN, perMessageDeflate: false });
      const otherClosed = new Promise<number>((r) => other.on('close', (code) => r(code)));
      other.on('open', () => other.send(Buffer.from('abc'), { binary: true }));
      // 1003 is the WebSocket code for data of a kind the receiver does not accept.
      expect(await otherClosed).toBe(1003);
      await failed;
    } finally {
      await d.close();
    }
  });

  it('hands the call its strings when Node refuses to send the read pieces away to free them', async () => {
    // Node 21 and later throw a DataCloneError for some buffers; thrown in a socket's data handler, it would end the process.
    const refuse = vi.spyOn(MessagePort.prototype, 'postMessage').mockImplementation(() => {
      // The mock sits on the prototype, so it hits whichever port the code under test uses, and it
      // must be restored afterwards for the other tests.
      throw new DOMException('An ArrayBuffer is marked as untransferable', 'DataCloneError');
    });
    const d = await door();
    try {
      const caller = { frame, origin: d.origin };
      const text = 'z'.repeat(3 << 20);
      const arrived = d.uploads.expect(caller, MARKER, [text.length]);
      expect(await send(ticketUrl(d.uploads, caller), SCREEN, [text.slice(0, 1 << 20), text.slice(1 << 20)])).toBe(UPLOAD_DONE_CODE);
      expect(await arrived).toEqual([text]);
      // Without this the test would also pass if nothing had tried to post the pieces, and the
      // refusal would go untested.
      expect(refuse).toHaveBeenCalled();
    } finally {
      refuse.mockRestore();
      await d.close();
    }
  });

  it('fails the call and refuses a piece that runs past its string', async () => {
    const d = await door();
    try {
      const caller = { frame, origin: d.origin };
      const arrived = d.uploads.expect(caller, MARKER, [3]);
      const failed = expect(arrived).rejects.toThrow();
      // One unit too many for the announced 3. Any code but the done code tells the page that its
      // strings were not taken.
      expect(await send(ticketUrl(d.uploads, caller), SCREEN, ['abcd'])).not.toBe(UPLOAD_DONE_CODE);
      await failed;
    } finally {
      await d.close();
    }
  });
});

describe('tickets for long call arguments', () => {
  afterEach(() => vi.useRealTimers());
  // Nothing listens on this port; it only has to match the number that the port check in served
  // accepts.
  const origin = 'http://localhost:50192';
  const served = (): ArgumentUploads => new ArgumentUploads((p) => p === 50192, SCREEN);
  const targetOf = (url: string): string => url.slice(url.indexOf(UPLOAD_PATH));

  it('hands a ticket once, only to the calling frame on its origin; other origins send through the binding', () => {
    const uploads = served();
    // Closing the uploads at the end rejects this promise, which would otherwise be an unhandled
    // rejection.
    void uploads.expect({ frame, origin }, MARKER, [5]).catch(() => {});
    expect(uploads.ticket({ frame: {}, origin }, MARKER).kind).toBe('none');
    expect(uploads.ticket({ frame, origin: 'http://localhost:50193' }, MARKER).kind).toBe('none');
    expect(uploads.ticket({ frame, origin }, 'ffffffffffffffffffffffff:').kind).toBe('none');
    // The three refused attempts above did not spend the ticket; this one does, so the same
    // request is turned down next.
    expect(uploads.ticket({ frame, origin }, MARKER).kind).toBe('socket');
    expect(uploads.ticket({ frame, origin }, MARKER).kind).toBe('none');
    // The first is loopback on a port not served, the second not loopback at all. Each gets fresh
    // uploads, so the marker is free.
    for (const other of ['http://localhost:50193', 'https://example.com']) {
      const elsewhere = served();
      void elsewhere.expect({ frame, origin: other }, MARKER, [5]).catch(() => {});
      expect(elsewhere.ticket({ frame, origin: other }, MARKER).kind).toBe('binding');
      elsewhere.close();
    }
    uploads.close();
  });

  it('voids an unused ticket after its time and fails the call, and not a moment before', async () => {
    // Must come before expect, which starts the timer: a real timer would not follow the advances
    // below.
    vi.useFakeTimers();
    const uploads = served();
    const caller = { frame, origin };
    const arrived = uploads.expect(caller, MARKER, [5]);
    const ticket = uploads.ticket(caller, MARKER);
    if (ticket.kind !== 'socket') throw new Error('no socket ticket');
    let failed = false;
    arrived.catch(() => (failed = true));
    // The wait runs from expect, and taking a socket ticket does not restart it. At 9,999 ms the
    // call is still pending, at 10,000 ms it fails.
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS - 1);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBe(true);
    expect(uploads.claim(targetOf(ticket.url), SCREEN, 50192)).toBeUndefined();
    expect(uploads.size).toBe(0);
  });

  it('takes the strings through the binding from the calling frame only, as announced', async () => {
    vi.useFakeTimers();
    const uploads = served();
    const caller = { frame, origin };
    const arrived = uploads.expect(caller, MARKER, [3, 2]);
    const ticket = uploads.ticket(caller, MARKER);
    if (ticket.kind !== 'socket') throw new Error('no socket ticket');
    // The frame says the strings come through the binding: the socket ticket is void, and the wait is longer.
    uploads.fill(caller, MARKER, []);
    expect(uploads.claim(targetOf(ticket.url), SCREEN, 50192)).toBeUndefined();
    // Twice the idle time, 20,000 ms, would have failed a socket upload; the binding's 120,000 ms
    // has not run out.
    await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_MS * 2);
    // These strings have the announced lengths 3 and 2, so only the frame check keeps them out.
    // They are ignored without failing the call.
    uploads.fill({ frame: {}, origin }, MARKER, ['xyz', 'zz']);
    uploads.fill(caller, MARKER, ['abc', 'de']);
    await expect(arrived).resolves.toEqual(['abc', 'de']);

    const wrong = uploads.expect(caller, MARKER, [3]);
    // Four units where three were announced: the call fails at once instead of waiting for a
    // better attempt.
    uploads.fill(caller, MARKER, ['abcd']);
    await expect(wrong).rejects.toThrow();
    const lost = uploads.expect(caller, MARKER, [3]);
    // The announcement restarts the timer with the longer wait, and since no strings follow, the
    // call fails when that wait ends.
    uploads.fill(caller, MARKER, []);
    const lostFails = expect(lost).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(BINDING_UPLOAD_MS);
    await lostFails;
  });

  it('refuses strings longer than a string can be, before any arrive', async () => {
    const uploads = served();
    // 2 ** 30 units is beyond what V8 allows in one string. A length of 0 is refused as well, and
    // neither leaves an entry behind.
    await expect(uploads.expect({ frame, origin }, MARKER, [2 ** 30])).rejects.toThrow('too large');
    await expect(uploads.expect({ frame, origin }, MARKER, [0])).rejects.toThrow();
    expect(uploads.size).toBe(0);
  });

  it('refuses an upload that would take the uploads in flight past their cap, until earlier ones are done', async () => {
    // 100 bytes: 50 units in flight.
    const uploads = new ArgumentUploads((p) => p === 50192, SCREEN, 100);
    const first = { frame: {}, origin };
    // 30 units count as 60 bytes. Another 21 units would make 102, past the cap of 100, while 20
    // make exactly 100 and are let in.
    const firstArrived = uploads.expect(first, MARKER, [20, 10]);
    const other = 'ffffffffffffffffffffffff:';
    await expect(uploads.expect({ frame: {}, origin }, other, [21])).rejects.toThrow('in flight');
    // The refused upload was never registered, so its marker can be used again.
    const fitting = uploads.expect({ frame: {}, origin }, other, [20]);
    uploads.fill(first, MARKER, ['a'.repeat(20), 'b'.repeat(10)]);
    await expect(firstArrived).resolves.toHaveLength(2);
    const third = 'eeeeeeeeeeeeeeeeeeeeeeee:';
    // Finishing the first upload gave back its 60 bytes and left 40 in flight, so these 30 units
    // reach the cap exactly.
    const afterFirst = uploads.expect({ frame: {}, origin }, third, [30]);
    expect(uploads.size).toBe(2);
    // Closing fails whatever is still pending, here the two uploads that never received a string.
    uploads.close();
    await expect(fitting).rejects.toThrow();
    await expect(afterFirst).rejects.toThrow();
  });
});
