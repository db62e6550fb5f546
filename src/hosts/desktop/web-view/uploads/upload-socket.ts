import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { endianness } from 'node:os';
import type { Duplex } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
const OP = { continuation: 0x0, text: 0x1, close: 0x8, ping: 0x9, pong: 0xa };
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
 * socket is unmasked in place and handed on, then freed at once instead of
 * at some later collection; a general library keeps copies of the pieces
 * until its messages are whole, which here would be about the size of the
 * upload itself.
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

  private readHeader(chunk: Buffer, at: number): number {
    while (at < chunk.length && this.headerLength < this.neededHeader()) this.header[this.headerLength++] = chunk[at++]!;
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
    if ((h[0]! & 0x70) !== 0 || !masked || length < 0 || !fits || (isControl && opcode !== OP.close && opcode !== OP.ping && opcode !== OP.pong)) {
      this.close(1002);
      this.events.broken();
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
    else if (bytes.length > 0) this.events.bytes(bytes, false);
  }

  private frameDone(): void {
    this.framing = false;
    if ((this.opcode & 0x8) === 0) {
      if (this.fin) {
        this.inMessage = false;
        this.events.bytes(Buffer.alloc(0), true);
      }
      return;
    }
    const body = Buffer.concat(this.control);
    this.control = [];
    if (this.opcode === OP.ping) this.socket.write(Buffer.concat([Buffer.from([0x80 | OP.pong, body.length]), body]));
    else if (this.opcode === OP.close) this.close(body.length >= 2 ? body.readUInt16BE(0) : 1000);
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
    port1.postMessage(null, this.spent);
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
