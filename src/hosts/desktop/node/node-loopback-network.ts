import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import type {
  HttpListenOptions,
  HttpRequest,
  HttpRequestHandler,
  HttpResponse,
  HttpServerHandle,
  LoopbackNetwork,
} from '../../../platform/loopback-network.js';

/** Request line plus headers; anything larger is refused with 431 before it reaches a handler. */
const MAX_HEADER_BYTES = 16 * 1024;
/** A connection whose first request (a WebSocket handshake among them) has not come whole by then is closed. */
export const FIRST_REQUEST_MS = 10_000;

/** Bind failures carry the system call that failed; anything else is a programming or argument error. */
function isSocketError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** Takes the WebSocket upgrade requests of every server this network runs; without it they are refused. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export class NodeLoopbackNetwork implements LoopbackNetwork {
  private readonly listening = new Set<HttpServerHandle>();

  constructor(private readonly onUpgrade?: UpgradeHandler) {}

  /** Whether one of this network's servers listens on `port`. */
  servesPort(port: number): boolean {
    for (const handle of this.listening) if (handle.port === port) return true;
    return false;
  }

  /** Stops every server this network still has listening, so that nothing keeps the process alive. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.listening].map((handle) => handle.close()));
  }

  checkPort(port: number): Promise<'free' | 'taken'> {
    return new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (error) => (isSocketError(error) ? resolve('taken') : reject(error)));
      try {
        probe.listen({ host: '127.0.0.1', port, backlog: 1, exclusive: true }, () => {
          probe.close(() => resolve('free'));
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpServerHandle> {
    const { onError } = options;
    const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
      let answer: Promise<HttpResponse>;
      try {
        answer = handler(new NodeHttpRequest(req));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (response) => writeResponse(res, response),
        (error: unknown) => {
          onError?.(error);
          if (!res.headersSent) res.statusCode = 500;
          res.end();
        },
      );
    });
    server.on('clientError', answerClientError);
    // Node's own header limit is checked only every half minute, and from 60 s on.
    const unfinished = new WeakMap<object, ReturnType<typeof setTimeout>>();
    server.on('connection', (socket: net.Socket) => {
      const timer = setTimeout(() => socket.destroy(), FIRST_REQUEST_MS);
      timer.unref?.();
      unfinished.set(socket, timer);
      socket.once('close', () => clearTimeout(timer));
    });
    const arrived = (socket: object): void => clearTimeout(unfinished.get(socket));
    server.on('request', (req: http.IncomingMessage) => arrived(req.socket));
    const upgrade = this.onUpgrade;
    if (upgrade) {
      server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        arrived(socket);
        upgrade(req, socket, head);
      });
    }

    return new Promise((resolve, reject) => {
      const failBind = (error: Error) => reject(error);
      server.once('error', failBind);
      try {
        // A non-exclusive handle is the shareable one (cluster workers may listen on it too).
        server.listen({ host: options.host, port: options.port, exclusive: !options.shared }, () => {
          server.off('error', failBind);
          // Without a listener a failed accept (EMFILE...) would end the process.
          server.on('error', (error) => onError?.(error));
          const address = server.address() as net.AddressInfo;
          const handle: HttpServerHandle = {
            port: address.port,
            close: () =>
              new Promise<void>((done) => {
                this.listening.delete(handle);
                server.close(() => done());
                server.closeAllConnections();
              }),
          };
          this.listening.add(handle);
          resolve(handle);
        });
      } catch (error) {
        reject(error);
      }
    });
  }
}

/** The request as the port describes it; headers are converted only when read (the asset path never reads them). */
class NodeHttpRequest implements HttpRequest {
  private converted: Record<string, string> | undefined;

  constructor(private readonly req: http.IncomingMessage) {}

  get method(): string {
    return this.req.method ?? 'GET';
  }

  get target(): string {
    return this.req.url ?? '/';
  }

  get headers(): Readonly<Record<string, string>> {
    if (!this.converted) {
      const converted: Record<string, string> = {};
      for (const [name, value] of Object.entries(this.req.headers)) {
        if (value !== undefined) converted[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      this.converted = converted;
    }
    return this.converted;
  }
}

function writeResponse(res: http.ServerResponse, response: HttpResponse): void {
  if (response.status !== undefined) res.statusCode = response.status;
  if (response.contentType !== undefined) res.setHeader('Content-Type', response.contentType);
  if (response.body !== undefined) res.end(response.body);
  else res.end();
}

/** Malformed or oversized requests get a bare status line and lose their connection; the server keeps serving. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const inFlight = (socket as Duplex & { _httpMessage?: http.ServerResponse })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || (inFlight && inFlight.headersSent)) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? '431 Request Header Fields Too Large'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}
