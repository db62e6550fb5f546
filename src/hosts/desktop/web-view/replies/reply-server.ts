import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { log } from '../../../../platform/log.js';
import { OneTimeReplies } from './one-time-replies.js';
import type { LargeReply } from './reply-encoding.js';

/** Ports the asset server may probe; this server keeps out of them. */
const AVOIDED_PORTS = { from: 50000, to: 52100 };
/** Between the web view's request being redirected here and its arrival. */
const HANDOVER_MS = 10_000;

export interface ServedReply {
  url: string;
  /** A header the redirected request must carry; nothing else reaches a reply. */
  header: { name: string; value: string };
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Large bridge replies over loopback HTTP. The page never learns this
 * server's address: the web view's request for a parked reply on its own
 * origin is redirected here by the request interception, with a key header
 * that only the app knows.
 */
export class ReplyServer {
  private server: http.Server | undefined;
  private starting: Promise<string> | undefined;
  private readonly key = randomBytes(24).toString('base64url');
  private readonly bodies = new OneTimeReplies<LargeReply>(HANDOVER_MS, (reply) => reply.discard());
  private static readonly READER = { frame: {}, origin: '' };

  /** Makes the reply readable once, for a short while. */
  async serve(reply: LargeReply): Promise<ServedReply> {
    const base = await this.start();
    const id = this.bodies.park(reply, ReplyServer.READER);
    return { url: `${base}/${id}`, header: { name: 'x-bridge-reply-key', value: this.key } };
  }

  close(): void {
    this.bodies.clear();
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = undefined;
    this.starting = undefined;
  }

  private start(): Promise<string> {
    this.starting ??= this.listen();
    return this.starting;
  }

  private async listen(): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const server = http.createServer((req, res) => void this.answer(req, res));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve);
      });
      const { port } = server.address() as AddressInfo;
      if (attempt < 20 && port >= AVOIDED_PORTS.from && port <= AVOIDED_PORTS.to) {
        server.close();
        continue;
      }
      server.on('error', (e) => log.debug(`reply server: ${String(e)}`));
      server.unref();
      this.server = server;
      return `http://127.0.0.1:${port}`;
    }
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const reply = req.method === 'GET' && req.headers['x-bridge-reply-key'] === this.key ? this.bodies.claim((req.url ?? '').slice(1), ReplyServer.READER) : undefined;
    if (!reply) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    const pieces = reply.pieces()[Symbol.asyncIterator]();
    let next = pieces.next();
    try {
      for (let piece = await next; !piece.done && !res.destroyed; piece = await next) {
        const flowing = res.write(piece.value, 'utf8');
        // The next piece is made while this one drains; its failure is taken up at the loop's await.
        next = pieces.next();
        next.catch(() => undefined);
        if (!flowing) await drained(res);
      }
      if (!res.destroyed) res.end();
    } catch (e) {
      log.debug(`reply server: reply not written: ${String(e)}`);
      res.destroy();
    } finally {
      // A reply left unfinished still frees what it holds.
      await next.catch(() => undefined);
      await pieces.return?.(undefined);
    }
  }
}
