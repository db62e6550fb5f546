import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SCREEN_HOST } from '../screen/screen-origin.js';

/** The screen's own code by path, as its page module answers it; undefined where there is none. */
export type ScreenCode = (pathname: string) => Promise<{ contentType: string; body: string } | undefined>;

/**
 * A loopback server for the screen document that a browser started before
 * the driver opens at once: the screen's origin resolves here for that
 * browser only, until the driver's request routing answers for the origin.
 */
export interface ScreenDocumentServer {
  readonly port: number;
  /** The browser flag that sends the screen's origin to this server. */
  readonly hostRule: string;
  close(): void;
}

/** Answers GET and HEAD of the screen's code for its own host only, and nothing else. */
export function startScreenDocumentServer(code: ScreenCode): Promise<ScreenDocumentServer> {
  const server = createServer((req, res) => {
    const notFound = () => void res.writeHead(404, { 'content-length': '0' }).end();
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.host !== SCREEN_HOST || !req.url?.startsWith('/')) return notFound();
    let pathname: string;
    try {
      pathname = new URL(req.url, `http://${SCREEN_HOST}`).pathname;
    } catch {
      return notFound();
    }
    code(pathname).then(
      (found) => {
        if (!found) return notFound();
        res.writeHead(200, { 'content-type': found.contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : found.body);
      },
      () => notFound(),
    );
  });
  // It only answers while the app starts; it must never keep the process alive.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        hostRule: `--host-resolver-rules=MAP ${SCREEN_HOST}:80 127.0.0.1:${port}`,
        close: () => {
          server.close();
          server.closeAllConnections();
        },
      });
    });
  });
}
