import type { Agent, Dispatcher } from 'undici';
import { loadUndici as loadUndiciFrom, type Undici } from './undici-loader.js';
import { HOST_FOLDER } from '../host-folder.js';

let undiciModule: Promise<Undici> | undefined;
/** Loaded on the first request: the app's first frame does not wait for it. */
const loadUndici = (): Promise<Undici> => (undiciModule ??= loadUndiciFrom(HOST_FOLDER));
import {
  HttpTransportError,
  type HttpBody,
  type HttpClient,
  type HttpReply,
  type HttpRequestOptions,
  type HttpTransportErrorKind,
} from '../../../platform/http-client.js';

const KIND_BY_CODE: Record<string, HttpTransportErrorKind> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
  ECONNREFUSED: 'refused',
};

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Several addresses tried in turn fail together in one AggregateError.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0) {
    const codes = new Set(inner.map(codeOf));
    if (codes.size === 1) return [...codes][0];
  }
  return undefined;
}

/** Turns whatever undici or the socket threw into the port's error; the original is not kept, its text may quote the address. */
export function toTransportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const code = codeOf(error);
  return new HttpTransportError((code && KIND_BY_CODE[code]) || 'network', code);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function encodeBody(undici: Undici, body: HttpBody | undefined, headers: Record<string, string>): Dispatcher.DispatchOptions['body'] {
  if (!body) return undefined;
  const setType = (type: string | undefined) => {
    if (type !== undefined && !hasHeader(headers, 'content-type')) headers['content-type'] = type;
  };
  switch (body.kind) {
    case 'text':
      setType(body.contentType ?? 'text/plain; charset=utf-8');
      return body.text;
    case 'bytes':
      setType(body.contentType ?? 'application/octet-stream');
      return body.bytes;
    case 'urlencoded':
      setType('application/x-www-form-urlencoded');
      return new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString();
    case 'multipart': {
      // undici writes the entries in insertion order and sets the content type with its boundary.
      const form = new undici.FormData();
      for (const [name, value] of body.fields) form.append(name, value);
      return form;
    }
  }
}

function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

type UndiciBody = Dispatcher.ResponseData['body'];

class UndiciReply implements HttpReply {
  private taken = false;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly body: UndiciBody,
  ) {}

  private take(): UndiciBody {
    if (this.taken) throw new Error('The reply body was already taken');
    this.taken = true;
    return this.body;
  }

  async text(): Promise<string> {
    const body = this.take();
    try {
      return await body.text();
    } catch (error) {
      throw toTransportError(error);
    }
  }

  async bytes(): Promise<Uint8Array> {
    const body = this.take();
    try {
      return new Uint8Array(await body.arrayBuffer());
    } catch (error) {
      throw toTransportError(error);
    }
  }

  bodyChunks(): AsyncIterable<Uint8Array> {
    const body = this.take();
    return {
      async *[Symbol.asyncIterator]() {
        try {
          for await (const chunk of body) yield chunk as Uint8Array;
        } catch (error) {
          throw toTransportError(error);
        } finally {
          if (!body.destroyed) body.destroy();
        }
      },
    };
  }

  async discard(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    await this.body.dump().catch(() => undefined);
  }
}

/**
 * The HTTP client port on undici. The connect limit belongs to the
 * connection pool, so there is one pool per distinct connect limit; the
 * receive limit is undici's headers and body time-out of each request
 * (headers: from the request's dispatch to the last header byte; body: the
 * longest gap between two pieces).
 */
export class UndiciHttpClient implements HttpClient {
  private readonly agents = new Map<number, Agent>();

  private agentFor(undici: Undici, connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new undici.Agent({ connect: { timeout: connectTimeoutMs } });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  async request(options: HttpRequestOptions): Promise<HttpReply> {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new HttpTransportError('network', 'ERR_INVALID_URL');
    }
    for (const [name, value] of options.query ?? []) url.searchParams.append(name, value);
    const headers: Record<string, string> = { ...options.headers };
    const undici = await loadUndici();
    const body = encodeBody(undici, options.body, headers);
    try {
      const reply = await undici.request(url, {
        method: options.method as Dispatcher.HttpMethod,
        headers,
        body,
        dispatcher: this.agentFor(undici, options.connectTimeoutMs),
        headersTimeout: options.receiveTimeoutMs,
        bodyTimeout: options.receiveTimeoutMs,
      });
      return new UndiciReply(reply.statusCode, flatHeaders(reply.headers), reply.body);
    } catch (error) {
      throw toTransportError(error);
    }
  }

  /** Loads the library ahead of the first request. */
  async preload(): Promise<void> {
    await loadUndici();
  }

  /** Closes every pooled connection; for tests and an orderly exit. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.destroy()));
  }
}
