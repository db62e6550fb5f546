import { constants } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { getHeapStatistics } from 'node:v8';
import { log } from '../../../../platform/log.js';
import { UploadedString } from './uploaded-string.js';
import { openUploadSocket, type UploadSocket } from './upload-socket.js';

/** Where a view's document sends a call's long strings, on its own origin. */
export const UPLOAD_PATH = '/.bridge-upload/';
/** From the ticket to the connection, and between two pieces of an upload. */
export const UPLOAD_IDLE_MS = 10_000;
/** For strings coming through the binding instead, which arrive whole or not at all; a lost one must not hold later calls for ever. */
export const BINDING_UPLOAD_MS = 120_000;
/** The long strings of a call go over a socket only from this many UTF-16 units in all; below, through the binding. */
export const UPLOAD_MIN_UNITS = 2 << 20;
/** The page sends each long string in pieces of at most this many UTF-16 units. */
export const UPLOAD_PIECE_UNITS = 1 << 20;
/** The uploads in flight together, each unit taken as two bytes, whatever the heap would allow. */
export const UPLOADS_IN_FLIGHT_BYTES = 1 << 30;
/** Sent by the app once every string has arrived; any other end tells the page to send them through the binding. */
export const UPLOAD_DONE_CODE = 1000;
/** The app will not take these strings at all; the page must not send them another way. */
export const UPLOAD_REFUSED_CODE = 4000;

/** Who may fill an upload: one frame, while its document has one origin. */
export interface Uploader {
  frame: object;
  origin: string;
}

/** What the page is told to do with a call's long strings. */
export type UploadTicket = { kind: 'socket'; url: string } | { kind: 'binding' } | { kind: 'none' };

interface Upload {
  readonly marker: string;
  readonly caller: Uploader;
  readonly lengths: readonly number[];
  /** What it counts toward the uploads in flight. */
  readonly bytes: number;
  readonly id: string;
  readonly secret: Buffer;
  ticketed: boolean;
  socket: UploadSocket | undefined;
  /** The strings received so far, each ready once its pieces are let go. */
  readonly strings: Promise<string>[];
  receiving: UploadedString | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(strings: string[]): void;
  reject(error: Error): void;
}

class UploadError extends Error {}

function loopbackPort(origin: string): number | undefined {
  const m = /^http:\/\/(?:localhost|127\.0\.0\.1):(\d+)$/.exec(origin);
  return m ? Number(m[1]) : undefined;
}

/** Whether strings of these lengths fit in memory twice over (pieces and joined), each unit taken as two bytes. */
function fits(lengths: readonly number[]): boolean {
  if (lengths.some((n) => !Number.isSafeInteger(n) || n <= 0 || n > constants.MAX_STRING_LENGTH)) return false;
  const need = 4 * lengths.reduce((a, n) => a + n, 0);
  const heap = getHeapStatistics();
  return need < heap.heap_size_limit - heap.used_heap_size;
}

/**
 * The long strings of bridge calls, sent over a WebSocket to the app's own
 * loopback server at the calling frame's origin instead of through the
 * debugging channel. Each call gets a one-time ticket that only its frame
 * receives: an id and a secret, checked in constant time together with the
 * socket's origin (the screen document's, which opens the socket for the
 * frame) and port, accepted once and void after a short while without
 * progress. A frame that cannot use the socket sends the strings through
 * the binding instead.
 */
export class ArgumentUploads {
  private readonly byMarker = new Map<string, Upload>();
  private readonly byId = new Map<string, Upload>();
  /** The bytes of the uploads in flight, as `UPLOADS_IN_FLIGHT_BYTES` counts them. */
  private inFlight = 0;

  /**
   * `servesPort` tells the loopback ports whose upgrades reach `accept`; only
   * their origins get a socket ticket. `socketOrigin` is the origin of the
   * document that opens the sockets for the calling frames.
   */
  constructor(
    private readonly servesPort: (port: number) => boolean = () => false,
    private readonly socketOrigin = '',
    private readonly inFlightCap = UPLOADS_IN_FLIGHT_BYTES,
  ) {}

  /** The strings of the call named by `marker`, once its frame has sent them; rejects when they cannot come. */
  expect(caller: Uploader, marker: string, lengths: readonly number[]): Promise<string[]> {
    const refusal = this.refusal(marker, lengths);
    if (refusal !== undefined) return Promise.reject(new UploadError(refusal));
    const bytes = 2 * lengths.reduce((a, n) => a + n, 0);
    this.inFlight += bytes;
    return new Promise<string[]>((resolve, reject) => {
      const upload: Upload = {
        marker,
        caller,
        lengths,
        bytes,
        id: randomBytes(12).toString('base64url'),
        secret: randomBytes(24),
        ticketed: false,
        socket: undefined,
        strings: [],
        receiving: undefined,
        timer: undefined,
        resolve,
        reject,
      };
      this.byMarker.set(marker, upload);
      this.byId.set(upload.id, upload);
      this.touch(upload);
    });
  }

  /** Why an upload of these strings would be refused at once, if it would. */
  refusal(marker: string, lengths: readonly number[]): string | undefined {
    if (this.byMarker.has(marker)) return 'upload already expected';
    if (lengths.length === 0 || !fits(lengths)) return 'upload too large';
    if (this.inFlight + 2 * lengths.reduce((a, n) => a + n, 0) > this.inFlightCap) return 'uploads in flight too large';
    return undefined;
  }

  /** Tells the call's own frame, once, where to send its strings. */
  ticket(caller: Uploader, marker: string): UploadTicket {
    const upload = this.byMarker.get(marker);
    if (!upload || upload.ticketed || !sameUploader(upload.caller, caller)) return { kind: 'none' };
    upload.ticketed = true;
    const port = loopbackPort(caller.origin);
    if (port === undefined || !this.servesPort(port)) {
      this.touch(upload, BINDING_UPLOAD_MS);
      return { kind: 'binding' };
    }
    return { kind: 'socket', url: `${caller.origin.replace(/^http/, 'ws')}${UPLOAD_PATH}${upload.id}.${upload.secret.toString('base64url')}` };
  }

  /**
   * The frame sends the strings through the binding instead: first a word
   * that they come (no strings), then the strings. Whatever came over a
   * socket so far is dropped.
   */
  fill(caller: Uploader, marker: string, strings: readonly unknown[]): void {
    const upload = this.byMarker.get(marker);
    if (!upload || !sameUploader(upload.caller, caller)) return;
    this.byId.delete(upload.id);
    upload.socket?.close(UPLOAD_REFUSED_CODE);
    upload.socket = undefined;
    upload.receiving = undefined;
    upload.strings.length = 0;
    if (strings.length === 0) return this.touch(upload, BINDING_UPLOAD_MS);
    const ok = strings.length === upload.lengths.length && strings.every((s, i) => typeof s === 'string' && s.length === upload.lengths[i]);
    if (ok) this.finish(upload, strings as string[], 'the binding');
    else this.fail(upload, 'strings not as announced');
  }

  /**
   * An upgrade request of one of the app's loopback servers: taken when it
   * names a live ticket, from the ticket's origin to the ticket's port;
   * anything else is refused and leaves the ticket to its frame.
   */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upload = this.claim(req.url ?? '', req.headers.origin, (socket as Duplex & { localPort?: number }).localPort);
    if (!upload) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    if (this.byMarker.get(upload.marker) !== upload) return void socket.destroy();
    const opened = openUploadSocket(req, socket, head, {
      bytes: (bytes, last) => {
        if (upload.socket === opened) this.takeBytes(upload, bytes, last);
      },
      broken: () => {
        if (upload.socket === opened) this.fail(upload, 'the socket broke the protocol');
      },
      ended: () => {
        // The frame sends the strings through the binding next; the timer still runs.
        if (upload.socket === opened) upload.socket = undefined;
      },
    });
    if (!opened) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    upload.socket = opened;
    this.touch(upload);
  }

  /** The upload a request target names, if its secret, origin and port are the ticket's; taken once. */
  claim(target: string, origin: string | undefined, localPort: number | undefined): Upload | undefined {
    if (!target.startsWith(UPLOAD_PATH)) return undefined;
    const [id, secret] = target.slice(UPLOAD_PATH.length).split('.', 2);
    const upload = id === undefined ? undefined : this.byId.get(id);
    if (!upload || !upload.ticketed || upload.socket || secret === undefined) return undefined;
    const given = Buffer.from(secret, 'base64url');
    if (given.length !== upload.secret.length || !timingSafeEqual(given, upload.secret)) return undefined;
    if (origin !== this.socketOrigin || localPort === undefined || loopbackPort(upload.caller.origin) !== localPort) return undefined;
    this.byId.delete(upload.id);
    return upload;
  }

  get size(): number {
    return this.byMarker.size;
  }

  close(): void {
    for (const upload of [...this.byMarker.values()]) this.fail(upload, 'closed');
  }

  /** The bytes of a piece: a string is whole at the end of the piece that completes it. */
  private takeBytes(upload: Upload, bytes: Buffer, last: boolean): void {
    const string = (upload.receiving ??= new UploadedString(upload.lengths[upload.strings.length]!));
    let taken: boolean;
    try {
      taken = string.take(bytes);
    } catch {
      // No memory left for the string's buffer.
      return this.fail(upload, 'upload too large');
    }
    if (!taken) return this.fail(upload, 'piece runs past its string');
    if (!last) return;
    this.touch(upload);
    if (!string.complete) return;
    upload.receiving = undefined;
    upload.strings.push(string.text());
    if (upload.strings.length < upload.lengths.length) return;
    Promise.all(upload.strings).then(
      (strings) => {
        if (this.byMarker.get(upload.marker) === upload) this.finish(upload, strings, 'the socket');
      },
      () => this.fail(upload, 'strings not as announced'),
    );
  }

  private touch(upload: Upload, ms = UPLOAD_IDLE_MS): void {
    if (upload.timer) clearTimeout(upload.timer);
    upload.timer = setTimeout(() => this.fail(upload, 'upload timed out'), ms);
    upload.timer.unref?.();
  }

  private forget(upload: Upload): void {
    if (upload.timer) clearTimeout(upload.timer);
    if (this.byMarker.get(upload.marker) === upload) {
      this.byMarker.delete(upload.marker);
      this.inFlight -= upload.bytes;
    }
    this.byId.delete(upload.id);
  }

  private finish(upload: Upload, strings: string[], way: string): void {
    log.debug(`web view: call arguments came through ${way}`);
    this.forget(upload);
    upload.socket?.close(UPLOAD_DONE_CODE);
    upload.socket = undefined;
    upload.resolve(strings);
  }

  private fail(upload: Upload, reason: string): void {
    this.forget(upload);
    upload.socket?.close(UPLOAD_REFUSED_CODE);
    upload.socket = undefined;
    upload.receiving = undefined;
    upload.strings.length = 0;
    upload.reject(new UploadError(reason));
  }
}

function sameUploader(a: Uploader, b: Uploader): boolean {
  return a.frame === b.frame && a.origin === b.origin;
}
