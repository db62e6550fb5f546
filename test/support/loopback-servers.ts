import { spawn } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** Misbehaving servers on 127.0.0.1 for the transport's fault cases. */
export interface LoopbackServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

function tracked(server: Server): { sockets: Set<Socket>; close: () => Promise<void> } {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Accepts connections and never sends a byte. */
export async function startSilentServer(): Promise<LoopbackServer & { readonly connections: () => number }> {
  const server = createServer(() => undefined);
  const { close } = tracked(server);
  let connections = 0;
  server.on('connection', () => connections++);
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, close, connections: () => connections };
}

export interface RecordedPost {
  readonly path: string;
  readonly contentType: string;
  readonly body: string;
}

/** An HTTP server whose every answer the test chooses; records what it received. */
export async function startScriptedServer(
  answer: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<LoopbackServer & { readonly received: RecordedPost[] }> {
  const received: RecordedPost[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ path: req.url ?? '', contentType: req.headers['content-type'] ?? '', body });
      answer(req, body, res);
    });
  });
  const { close } = tracked(server);
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, close, received };
}

/** A port nobody listens on: connecting is refused at once. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const CHILD_LISTENER = `
const net = require('node:net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  // A write to a pipe is synchronous on Linux: the port is out before the loop blocks for good,
  // and once blocked nothing is ever accepted again.
  process.stdout.write(String(server.address().port) + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`;

/**
 * A listening socket that never accepts, its accept queue filled up, so that
 * the kernel drops further handshakes and a connect attempt simply hangs:
 * a real connect time-out without leaving the loopback interface. The
 * listener lives in a child process whose event loop is blocked.
 */
export async function startNeverAcceptingServer(): Promise<LoopbackServer> {
  const child = spawn(process.execPath, ['-e', CHILD_LISTENER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const connected = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      fillers.push(s);
      s.on('error', () => undefined);
      // Long enough that a busy machine's late connect is not taken for a full queue.
      const timer = setTimeout(() => resolve(false), 2000);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const s of fillers) s.destroy();
      child.kill();
    },
  };
}

/** Encrypts a reply text the way the backend does, with the given reply key and IV. */
export function sealReplyText(text: string, key: string, iv: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}
