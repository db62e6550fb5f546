import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { BodyTooLarge, listenOnLoopback, readBody } from '../loopback-server.js';
import type { BackendSettings } from './backend-settings.js';
import { InjectedFailures, readInjectedFailure, type InjectedFailure } from './injected-failures.js';
import { FormError, readFormFields } from './multipart-form.js';
import { ProtocolCodec, refusal, UndecryptableRequest, type ApiEnvelope } from './protocol-codec.js';
import { buildRoutes } from './routes.js';
import { SmsCodeBook } from './sms-codes.js';
import { TranslationJobs } from './translation-jobs.js';
import { UserStore } from './user-store.js';

export interface DevBackendOptions {
  /** The backend keeps its files in its own folder below this one. */
  dataDir: string;
  settings: BackendSettings;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Console line sink; console.log by default. */
  print?: (line: string) => void;
  /** Clock in milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  /** Results with "closeState" 0 a translation job gives before its final one; 3 by default. */
  partialResults?: number;
  /** How many of the latest calls `requests` keeps; 1000 by default. */
  keptRequests?: number;
}

/** One API call as it arrived, for tests. Params is null when "req" could not be read. */
export interface RecordedRequest {
  path: string;
  params: Record<string, unknown> | null;
  token?: string;
  userId?: string;
}

export interface DevBackend {
  url: string;
  port: number;
  close(): Promise<void>;
  lastCode(phone: string): string | undefined;
  /** The latest calls, oldest first. */
  requests: RecordedRequest[];
  /**
   * The next call to `path` fails: "timeout" never answers, "garbage" answers
   * text that no key opens, `{ code, message }` answers that refusal.
   */
  failNext(path: string, failure: InjectedFailure): void;
}

const MAX_BODY_BYTES = 1024 * 1024;
const KEPT_REQUESTS = 1000;
const BAD_REQUEST_CODE = 1001;
const LATEST_CODE_PATH = '/dev/sms-codes/latest';
const FAIL_NEXT_PATH = '/dev/fail-next';
const CALLS_PATH = '/dev/calls';

function sendPlain(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
  res.end(body);
}

/** Starts the development backend on 127.0.0.1. */
export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const codec = new ProtocolCodec(options.settings);
  const store = await UserStore.open(join(options.dataDir, 'dev-backend'));
  const codes = new SmsCodeBook();
  const jobs = new TranslationJobs({ partialResults: options.partialResults ?? 3 });
  const routes = buildRoutes({ settings: options.settings, store, codes, jobs, print });
  const requests: RecordedRequest[] = [];
  const failures = new InjectedFailures();
  // The embedded backend lives as long as the app: only the latest calls are kept.
  const keptRequests = Math.max(1, options.keptRequests ?? KEPT_REQUESTS);
  const record = (entry: RecordedRequest) => {
    requests.push(entry);
    if (requests.length > keptRequests) requests.splice(0, requests.length - keptRequests);
  };

  const sendEnvelope = (res: ServerResponse, envelope: ApiEnvelope) => sendPlain(res, 200, codec.sealReply(envelope));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === LATEST_CODE_PATH && req.method === 'GET') {
      const phone = url.searchParams.get('phone') ?? '';
      const code = codes.lastCode(phone);
      if (code === undefined) sendPlain(res, 404, JSON.stringify({ phone, code: null }), 'application/json');
      else sendPlain(res, 200, JSON.stringify({ phone, code }), 'application/json');
      return;
    }
    // For tests driving the shell from outside its process: the same handles as failNext and requests.
    if (url.pathname === CALLS_PATH && req.method === 'GET') {
      sendPlain(res, 200, JSON.stringify(requests.map((r) => ({ path: r.path, params: r.params }))), 'application/json');
      return;
    }
    if (url.pathname === FAIL_NEXT_PATH && req.method === 'POST') {
      let body: { path?: unknown; failure?: unknown } = {};
      try {
        body = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString('utf8')) as typeof body;
      } catch {
        // Answered as a bad body below.
      }
      const failure = readInjectedFailure(body?.failure);
      if (typeof body?.path !== 'string' || !body.path.startsWith('/') || failure === undefined) {
        sendPlain(res, 400, 'expected {"path": "/…", "failure": "timeout" | "garbage" | {"code": n, "message": "…"}}');
        return;
      }
      failures.failNext(body.path, failure);
      sendPlain(res, 204, '');
      return;
    }
    const route = routes.get(url.pathname);
    if (!route) {
      sendPlain(res, 404, 'not found');
      return;
    }
    if (req.method !== 'POST') {
      sendPlain(res, 405, 'method not allowed', undefined, { allow: 'POST' });
      return;
    }
    let fields: Map<string, string>;
    try {
      fields = await readFormFields(req.headers, await readBody(req, MAX_BODY_BYTES));
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        // Answer first, then drop the connection instead of reading the rest.
        res.on('finish', () => req.destroy());
        sendPlain(res, 413, 'body too large', undefined, { connection: 'close' });
      }
      else if (e instanceof FormError) sendEnvelope(res, refusal(BAD_REQUEST_CODE, '请求格式错误'));
      else throw e;
      return;
    }
    const token = fields.get('token');
    const userId = fields.get('userId');
    const session = { ...(token !== undefined && { token }), ...(userId !== undefined && { userId }) };
    let params: Record<string, unknown>;
    try {
      params = codec.openRequest(fields.get('req') ?? '');
    } catch (e) {
      if (!(e instanceof UndecryptableRequest)) throw e;
      record({ path: url.pathname, params: null, ...session });
      print(`[dev-backend] ${url.pathname}: 请求参数无法解密`);
      sendEnvelope(res, refusal(BAD_REQUEST_CODE, '请求参数解密失败'));
      return;
    }
    record({ path: url.pathname, params, ...session });
    const failure = failures.take(url.pathname);
    if (failure !== undefined) {
      print(`[dev-backend] ${url.pathname} → 注入的故障 ${typeof failure === 'string' ? failure : failure.code}`);
      // A timeout holds the request open until the caller gives up or the server closes.
      if (failure === 'garbage') sendPlain(res, 200, 'garbage: no key opens this reply');
      else if (failure !== 'timeout') sendEnvelope(res, refusal(failure.code, failure.message));
      return;
    }
    const envelope = await route({ params, now: now(), ...session });
    print(`[dev-backend] ${url.pathname} → ${envelope.code} ${envelope.message}`);
    sendEnvelope(res, envelope);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      print(`[dev-backend] ${req.url ?? ''}: internal error ${(e as Error).name}`);
      if (!res.headersSent) sendPlain(res, 500, 'internal error');
      else res.destroy();
    });
  });
  const listener = await listenOnLoopback(server, options.port);

  return {
    url: listener.url,
    port: listener.port,
    requests,
    lastCode: (phone) => codes.lastCode(phone),
    failNext: (path, failure) => failures.failNext(path, failure),
    async close() {
      await listener.close();
      await store.flushed().catch(() => undefined);
    },
  };
}
