import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Bytes queued for a peer, pongs included, past which it is taken for one that does not read, and dropped. */
export const MAX_QUEUED_BYTES = 1 << 20;
/** How long a close waits for the peer's own close before the socket goes. */
const CLOSE_WAIT_MS = 1000;

export interface UploadSocketEvents {
  /** The bytes of one text message, whole and valid UTF-8; only valid during the call. */
  piece(bytes: Buffer): void;
  /** The peer broke the protocol or the bounds; the socket is being closed. */
  broken(): void;
  /** The socket ended, whoever ended it. */
  ended(): void;
}

export interface UploadSocket {
  close(code: number): void;
}

/**
 * The receiving end of the upload sockets: text messages from the client,
 * each at most `maxPieceBytes`, nothing sent back but control frames. The
 * protocol itself (masking, UTF-8, close codes, frame limits) is the
 * library's; a message is handed on whole and let go at once.
 */
export class UploadDoor {
  private readonly server: WebSocketServer;

  constructor(maxPieceBytes: number) {
    this.server = new WebSocketServer({ noServer: true, clientTracking: false, perMessageDeflate: false, maxPayload: maxPieceBytes });
  }

  /** Completes the handshake of an upgrade request already let in; a request that is no WebSocket handshake is answered 400 by the library. */
  open(req: IncomingMessage, socket: Duplex, head: Buffer, events: UploadSocketEvents): UploadSocket {
    let ws: WebSocket | undefined;
    let closing: number | undefined;
    const close = (code: number): void => {
      ws!.close(code);
      // A peer that does not answer the close is not waited for.
      setTimeout(() => ws!.terminate(), CLOSE_WAIT_MS).unref();
    };
    let over = false;
    const end = (): void => {
      if (over) return;
      over = true;
      events.ended();
    };
    socket.once('close', end);
    this.server.handleUpgrade(req, socket, head, (opened) => {
      ws = opened;
      if (closing !== undefined) return close(closing);
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return fail(1003);
        events.piece(data);
      });
      // Pongs are queued by the library as pings come; a peer that sends them but never reads would grow them without end.
      ws.on('ping', () => {
        if (ws!.bufferedAmount > MAX_QUEUED_BYTES) fail();
      });
      // The library has already answered a broken frame with its close code.
      ws.on('error', () => events.broken());
      ws.on('close', end);
    });
    const fail = (code?: number): void => {
      if (code === undefined || ws === undefined) ws?.terminate();
      else close(code);
      events.broken();
    };
    return {
      close: (code) => {
        if (ws) close(code);
        else closing = code;
      },
    };
  }
}
