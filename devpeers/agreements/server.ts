/*
 * Serves the agreement pages from memory. Every page is rendered to bytes at start and stored
 * under its full path, so a request is just a map lookup and a changed text needs a restart. The
 * same path constant and document names build both the map keys and the returned addresses, which
 * keeps the two in step.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AgreementTitle } from '../../src/consent/agreement-titles.js';
import { listenOnLoopback } from '../loopback-server.js';
import { AGREEMENT_DOCUMENTS, renderAgreement } from './pages.js';

/**
 * Begins and ends with a slash: it is joined directly between the server's address and the page
 * name.
 */
export const AGREEMENTS_PATH = '/account/com.marrowind.velbrook/all/';

export interface AgreementsServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
}

export interface AgreementsServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Agreement title → page address, ready for the app's settings. */
  urls: Record<AgreementTitle, string>;
  close(): Promise<void>;
}

/** The development agreements web server: five static pages on loopback. */
export async function startAgreementsServer(options: AgreementsServerOptions = {}): Promise<AgreementsServer> {
  const pages = new Map<string, Buffer>();
  for (const [title, doc] of Object.entries(AGREEMENT_DOCUMENTS)) {
    pages.set(`${AGREEMENTS_PATH}${doc.name}.html`, Buffer.from(renderAgreement(title, doc), 'utf8'));
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Only the path counts, so a query string does not stop a page from being found. The base
    // address is there because `req.url` is relative.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const page = pages.get(path);
    // Checked before the page, so a POST to an unknown path gets 405, not 404.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('method not allowed');
      return;
    }
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    // The length is that of the Buffer, in bytes; a string's length would be too small, as a
    // Chinese character here takes three bytes in UTF-8. HEAD gets the same headers without the
    // body.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length, 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : page);
  });

  const { url, close } = await listenOnLoopback(server, options.port);
  // The addresses can be built only now, since with port 0 the real port is known once the server
  // listens.
  const urls = Object.fromEntries(Object.entries(AGREEMENT_DOCUMENTS).map(([title, doc]) => [title, `${url}${AGREEMENTS_PATH}${doc.name}.html`])) as Record<
    AgreementTitle,
    string
  >;
  return { url, urls, close };
}
