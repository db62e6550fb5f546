/*
 * Serves two POST calls on loopback: one trades client credentials for an access token, the other
 * translates text for the holder of such a token. Tokens live in a map from token to expiry time,
 * shared by both calls and emptied by revokeTokens. Each request gets a log entry before it is
 * judged, and the branch that answers it fills in the outcome. Credential errors use HTTP error
 * statuses, while token and parameter errors of the translation call come back with status 200 and
 * an error code in the body.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { writeMachineTranslationReply, writeTokenReply } from '../../src/speech/translation-records.js';
import { listenOnLoopback, readBody, sendJson } from '../loopback-server.js';
import { lookUpPhrase, untranslated } from './phrase-book.js';

export interface TranslationServiceOptions {
  clientId: string;
  clientSecret: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** How long an access token is good for; 30 days unless given. */
  tokenLifetimeMs?: number;
  /** Clock in milliseconds since the epoch; Date.now unless given. */
  now?: () => number;
}

/** One call as it arrived, for tests. No token or secret is kept. */
export interface TranslationCall {
  /**
   * The path without its query string, which is where the client secret and the access token
   * travel.
   */
  path: string;
  /** What the service made of it: "token", "translated", or the error it answered. */
  outcome: string;
  /**
   * The parsed JSON of a translation call whose token was accepted; undefined if it could not be
   * read or parsed.
   */
  body?: unknown;
}

export interface TranslationServiceHandle {
  url: string;
  port: number;
  /**
   * The live array the service appends to: empty it in place, since a replacement would receive
   * nothing.
   */
  calls: TranslationCall[];
  /** Makes every token issued so far unknown, as after a key rotation. */
  revokeTokens(): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 256 * 1024;
const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const MAX_TOKENS = 1000;

const TOKEN_INVALID = { error_code: 110, error_msg: 'Access token invalid or no longer valid' };
const TOKEN_EXPIRED = { error_code: 111, error_msg: 'Access token expired' };
const BAD_PARAMETER = { error_code: 31005, error_msg: 'Invalid parameter' };

/**
 * Hashing first gives both sides 32 bytes; timingSafeEqual throws on inputs of different lengths.
 */
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * The development stand-in of the outside machine-translation service on
 * 127.0.0.1: client-credentials tokens that expire, and text translation
 * line by line from a small phrase book. A segment the book does not know
 * comes back marked, never made up.
 */
export async function startTranslationService(options: TranslationServiceOptions): Promise<TranslationServiceHandle> {
  // Absent query parameters are read as empty strings, so empty credentials here would match a
  // request that sends none.
  if (!options.clientId || !options.clientSecret) throw new Error('the translation service needs a client id and secret');
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  /** Token → expiry time. */
  const tokens = new Map<string, number>();
  const calls: TranslationCall[] = [];

  function issueToken(res: ServerResponse, query: URLSearchParams, call: TranslationCall): void {
    if (query.get('grant_type') !== 'client_credentials') {
      call.outcome = 'unsupported_grant_type';
      return sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'The authorization grant type is not supported' });
    }
    const id = query.get('client_id') ?? '';
    const secret = query.get('client_secret') ?? '';
    if (!sameText(id, options.clientId) || !sameText(secret, options.clientSecret)) {
      call.outcome = 'invalid_client';
      return sendJson(res, 401, { error: 'invalid_client', error_description: 'Client authentication failed' });
    }
    const issuedAt = now();
    // Drops expired tokens, and the oldest one when the map is full. A Map iterates in insertion
    // order and its size is read again at each step: at 1000 tokens the first is deleted, the size
    // falls to 999, and from then on only expired ones go. The map thus never holds more than 1000
    // after the insert below.
    for (const [token, expiry] of tokens) if (expiry <= issuedAt || tokens.size >= MAX_TOKENS) tokens.delete(token);
    const token = `24.${randomBytes(16).toString('hex')}.${Math.floor(issuedAt / 1000)}`;
    // Expiry is kept in milliseconds, while the client is told whole seconds rounded down, so a
    // lifetime of 10,500 ms is announced as 10 and the token outlasts it slightly.
    tokens.set(token, issuedAt + lifetime);
    call.outcome = 'token';
    sendJson(res, 200, {
      ...writeTokenReply({ access_token: token, expires_in: Math.floor(lifetime / 1000) }),
      refresh_token: `25.${randomBytes(16).toString('hex')}`,
      scope: 'brain_all_scope brain_mt_texttrans',
      session_key: randomBytes(8).toString('hex'),
      session_secret: randomBytes(8).toString('hex'),
    });
  }

  async function translate(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, call: TranslationCall): Promise<void> {
    const token = query.get('access_token') ?? '';
    const expiry = tokens.get(token);
    if (expiry === undefined) {
      call.outcome = 'token invalid';
      return sendJson(res, 200, TOKEN_INVALID);
    }
    if (expiry <= now()) {
      call.outcome = 'token expired';
      return sendJson(res, 200, TOKEN_EXPIRED);
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
    } catch {
      // A body that is too large, breaks off or is not JSON ends up as a parameter error below
      // instead of a 500.
      body = undefined;
    }
    call.body = body;
    // null and plain values such as 5 become {}, so destructuring cannot throw and the type checks
    // refuse them.
    const { q, from, to } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof q !== 'string' || typeof from !== 'string' || typeof to !== 'string' || q.trim() === '') {
      call.outcome = 'invalid parameter';
      return sendJson(res, 200, BAD_PARAMETER);
    }
    // src keeps the line as sent, with its surrounding spaces; the lookup trims its own copy. A
    // target language the book lacks finds nothing, so each line comes back marked.
    const segments = q
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((src) => ({ src, dst: lookUpPhrase(src, from, to) ?? untranslated(src, from, to) }));
    call.outcome = 'translated';
    // Six random bytes keep log_id below 2^48, which a JavaScript number holds exactly.
    sendJson(res, 200, {
      ...writeMachineTranslationReply({ result: { from: from === 'auto' ? 'zh' : from, to, trans_result: segments } }),
      log_id: Number(randomBytes(6).readUIntBE(0, 6)),
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const call: TranslationCall = { path: url.pathname, outcome: '' };
    // Logged before any check, so refused calls appear too; later steps change this same object.
    calls.push(call);
    if (req.method !== 'POST') {
      call.outcome = 'method not allowed';
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    if (url.pathname === '/oauth/2.0/token') return issueToken(res, url.searchParams, call);
    if (url.pathname === '/rpc/2.0/mt/texttrans/v1') return translate(req, res, url.searchParams, call);
    call.outcome = 'not found';
    sendJson(res, 404, { error: 'not found' });
  }

  const server = createServer((req, res) => {
    // Once headers are out, the status can no longer become 500, so the connection is dropped
    // instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  // Clearing the map makes old tokens unknown, answered with 110, not expired with 111.
  return { ...(await listenOnLoopback(server, options.port)), calls, revokeTokens: () => tokens.clear() };
}
