import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { endianness } from 'node:os';
import type { Duplex } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa };
/** Bytes queued for a peer, pongs included, past which it is taken for one that does not read, and dropped. */
export const MAX_QUEUED_BYTES = 1 << 20;
/** Read pieces freed at a time, in bytes. */
const RELEASE_BATCH = 1 << 20;
const LITTLE_ENDIAN = endianness() === 'LE';

export interface UploadSocketEvents {
  /** Bytes of a text message, in order; `last` on the message's final bytes. They are only valid during the call. */
  bytes(bytes: Buffer, last: boolean): void;
  /** The client broke the protocol; the socket is being closed. */
  broken(): void;
  /** The socket ended, whoever ended it. */
  ended(): void;
}

export interface UploadSocket {
  close(code: number): void;
}

/**
 * The receiving end of an upload socket (RFC 6455, text messages from the
 * client, nothing sent back but control frames). Each read piece of the
 * socket is unmasked in place, checked as UTF-8 and handed on, then freed at
 * once instead of at some later collection; a general library (ws) copies
 * each message whole and leaves the read pieces to the collector, which
 * measured slower and above the memory bound of large arguments.
 */
export function openUploadSocket(req: IncomingMessage, socket: Duplex, head: Buffer, events: UploadSocketEvents): UploadSocket | undefined {
  const key = req.headers['sec-websocket-key'];
  if (req.method !== 'GET' || req.headers.upgrade?.toLowerCase() !== 'websocket' || req.headers['sec-websocket-version'] !== '13' || typeof key !== 'string' || !KEY.test(key)) {
    return undefined;
  }
  const accept = createHash('sha1').update(key + ACCEPT_GUID).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  const receiver = new FrameReceiver(socket, events);
  socket.on('data', (chunk: Buffer) => receiver.take(chunk));
  socket.on('close', () => receiver.end());
  socket.on('error', () => socket.destroy());
  if (head.length > 0) receiver.take(Buffer.from(head));
  return { close: (code) => receiver.close(code) };
}

class FrameReceiver {
  /** Header bytes of the frame being read, while incomplete. */
  private header = Buffer.alloc(14);
  private headerLength = 0;
  private opcode = 0;
  private fin = false;
  private left = 0;
  private readonly mask = Buffer.alloc(4);
  private phase = 0;
  private control: Buffer[] = [];
  /** A frame's header has been read and its payload is still to come. */
  private framing = false;
  private inMessage = false;
  private closed = false;
  private spent: ArrayBuffer[] = [];
  private spentBytes = 0;
  private readonly text = new Utf8Check();

  constructor(
    private readonly socket: Duplex,
    private readonly events: UploadSocketEvents,
  ) {}

  take(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.closed) {
      if (!this.framing) {
        at = this.readHeader(chunk, at);
        continue;
      }
      const end = Math.min(chunk.length, at + this.left);
      this.phase = unmask(chunk, at, end, this.mask, this.phase);
      this.left -= end - at;
      this.payload(chunk.subarray(at, end));
      at = end;
      if (this.left === 0) this.frameDone();
    }
    this.release(chunk);
  }

  close(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.end(Buffer.from([0x80 | OP.close, 2, code >> 8, code & 0xff]));
    // A client that does not answer the close is not waited for.
    setTimeout(() => this.socket.destroy(), 1000).unref();
  }

  end(): void {
    this.closed = true;
    this.freeSpent();
    this.events.ended();
  }

  /** Closes with `code` and says the client broke the protocol. */
  private fail(code: number): void {
    this.close(code);
    this.events.broken();
  }

  private readHeader(chunk: Buffer, at: number): number {
    while (at < chunk.length && this.headerLength < this.neededHeader()) this.header[this.headerLength++] = chunk[at++]!;
    // An unmasked frame is refused before its length and mask would be awaited.
    if (this.headerLength >= 2 && (this.header[1]! & 0x80) === 0) {
      this.fail(1002);
      return chunk.length;
    }
    if (this.headerLength < this.neededHeader()) return at;
    const h = this.header;
    const fin = (h[0]! & 0x80) !== 0;
    const opcode = h[0]! & 0x0f;
    const masked = (h[1]! & 0x80) !== 0;
    let length = h[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      length = h.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      const big = h.readBigUInt64BE(2);
      length = big > BigInt(Number.MAX_SAFE_INTEGER) ? -1 : Number(big);
      offset = 10;
    }
    h.copy(this.mask, 0, offset, offset + 4);
    this.headerLength = 0;
    const isControl = (opcode & 0x8) !== 0;
    const fits = opcode === OP.continuation ? this.inMessage : opcode === OP.text ? !this.inMessage : isControl && fin && length <= 125;
    if (opcode === OP.binary && !this.inMessage) {
      this.fail(1003);
      return chunk.length;
    }
    if ((h[0]! & 0x70) !== 0 || !masked || length < 0 || !fits || (isControl && opcode !== OP.close && opcode !== OP.ping && opcode !== OP.pong)) {
      this.fail(1002);
      return chunk.length;
    }
    this.opcode = opcode;
    this.fin = fin;
    this.left = length;
    this.phase = 0;
    this.framing = true;
    if (!isControl) this.inMessage = true;
    if (length === 0) this.frameDone();
    return at;
  }

  /** The header so far tells how long it is: 2 bytes, the extended length, then the mask. */
  private neededHeader(): number {
    if (this.headerLength < 2) return 2;
    const length = this.header[1]! & 0x7f;
    return 2 + (length === 126 ? 2 : length === 127 ? 8 : 0) + 4;
  }

  private payload(bytes: Buffer): void {
    if ((this.opcode & 0x8) !== 0) this.control.push(Buffer.from(bytes));
    else if (bytes.length > 0) {
      // Text that is not UTF-8 would reach the call changed.
      if (!this.text.take(bytes)) return this.fail(1007);
      this.events.bytes(bytes, false);
    }
  }

  private frameDone(): void {
    this.framing = false;
    if ((this.opcode & 0x8) === 0) {
      if (this.fin) {
        this.inMessage = false;
        if (!this.text.end()) return this.fail(1007);
        this.events.bytes(Buffer.alloc(0), true);
      }
      return;
    }
    const body = Buffer.concat(this.control);
    this.control = [];
    if (this.opcode === OP.ping) {
      this.socket.write(Buffer.concat([Buffer.from([0x80 | OP.pong, body.length]), body]));
      // A peer that sends pings and never reads would make its pongs grow without end.
      if (this.socket.writableLength > MAX_QUEUED_BYTES) {
        this.closed = true;
        this.socket.destroy();
        this.events.broken();
      }
    } else if (this.opcode === OP.close) this.answerClose(body);
  }

  /** Echoes a close whose code may be sent; a code that may not (0, 999, 1005, 65535...) or a reason that is not UTF-8 breaks the protocol. */
  private answerClose(body: Buffer): void {
    if (body.length === 0) return this.close(1000);
    const code = body.length >= 2 ? body.readUInt16BE(0) : 0;
    if (!mayBeSent(code)) return this.fail(1002);
    if (!isUtf8(body.subarray(2))) return this.fail(1007);
    this.close(code);
  }

  /** A read piece that owns its memory is freed now; several are sent away together. */
  private release(chunk: Buffer): void {
    const memory = chunk.buffer;
    if (chunk.byteOffset !== 0 || memory.byteLength !== chunk.length || !(memory instanceof ArrayBuffer)) return;
    this.spent.push(memory);
    this.spentBytes += memory.byteLength;
    if (this.spentBytes >= RELEASE_BATCH) this.freeSpent();
  }

  private freeSpent(): void {
    if (this.spent.length === 0) return;
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(null, this.spent);
    } catch {
      // Newer Node refuses to send some buffers (a DataCloneError); they are left to the collector.
    }
    port1.close();
    port2.close();
    this.spent = [];
    this.spentBytes = 0;
  }
}

/** XORs the client's mask over bytes `start` to `end`, four at a time where aligned; gives the mask's next phase. */
function unmask(buf: Buffer, start: number, end: number, mask: Buffer, phase: number): number {
  let i = start;
  let p = phase;
  while (i < end && (!LITTLE_ENDIAN || ((buf.byteOffset + i) & 3) !== 0)) {
    buf[i] = buf[i]! ^ mask[p & 3]!;
    i++;
    p++;
  }
  const words = (end - i) >>> 2;
  if (words > 0) {
    const m = mask[p & 3]! | (mask[(p + 1) & 3]! << 8) | (mask[(p + 2) & 3]! << 16) | (mask[(p + 3) & 3]! << 24);
    const view = new Int32Array(buf.buffer, buf.byteOffset + i, words);
    for (let w = 0; w < words; w++) view[w] = view[w]! ^ m;
    i += words * 4;
  }
  while (i < end) {
    buf[i] = buf[i]! ^ mask[p & 3]!;
    i++;
    p++;
  }
  return p & 3;
}

/** Close codes a peer may send (RFC 6455 7.4, and those registered since). */
function mayBeSent(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

/** UTF-8 checked as it comes in pieces cut anywhere: a letter cut at a piece's end is checked once whole. */
class Utf8Check {
  private readonly pending = Buffer.alloc(4);
  private pendingLength = 0;

  take(bytes: Buffer): boolean {
    let at = 0;
    if (this.pendingLength > 0) {
      const need = sequenceLength(this.pending[0]!) - this.pendingLength;
      const taken = Math.min(need, bytes.length);
      bytes.copy(this.pending, this.pendingLength, 0, taken);
      this.pendingLength += taken;
      at = taken;
      if (taken < need) return true;
      const whole = isUtf8(this.pending.subarray(0, this.pendingLength));
      this.pendingLength = 0;
      if (!whole) return false;
    }
    let cut = bytes.length;
    // The last lead byte within a letter's length of the end, when its letter runs past the end.
    for (let i = bytes.length - 1; i >= Math.max(at, bytes.length - 3); i--) {
      const b = bytes[i]!;
      if ((b & 0xc0) === 0x80) continue;
      if (b >= 0xc0 && sequenceLength(b) > bytes.length - i) cut = i;
      break;
    }
    if (!isUtf8(bytes.subarray(at, cut))) return false;
    bytes.copy(this.pending, 0, cut);
    this.pendingLength = bytes.length - cut;
    return true;
  }

  /** Whether the message ended on a whole letter; ready for the next one. */
  end(): boolean {
    const whole = this.pendingLength === 0;
    this.pendingLength = 0;
    return whole;
  }
}

function sequenceLength(lead: number): number {
  return lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
}
