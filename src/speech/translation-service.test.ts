/*
 * Tests machine translation at two levels. The first suite drives TranslationService with scripted
 * token and translate answers, so the exact order of requests, the retries, the cached token and
 * the masked log lines can be asserted; one case goes through the bridge dispatcher to see what
 * the page receives. The second suite runs the same service over a real HTTP client against a
 * local development server whose clock the tests move. Log output is captured before each test and
 * restored after it, because several assertions read it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTranslationService, type TranslationServiceHandle } from '../../devpeers/translation/translation-server.js';
import { UndiciHttpClient } from '../hosts/desktop/node/undici-http-client.js';
import { HttpTransportError, type HttpClient, type HttpReply, type HttpRequestOptions } from '../platform/http-client.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { FakeWebView } from '../../test/support/fake-web-view-engine.js';
import { translationActions } from './translation-actions.js';
import { TranslationService } from './translation-service.js';

const CLIENT_ID = 'AbCdEfGhIjKlMnOpQrStUvWx';
const CLIENT_SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3tZZ';
const BASE = 'https://mt.example.test';
const settings = { translationBaseUrl: BASE, translationClientId: CLIENT_ID, translationClientSecret: CLIENT_SECRET };

/**
 * An Error is thrown from the request, as a transport failure would be; anything else becomes a
 * reply, whatever its status.
 */
type Answer = { status: number; body: string } | Error;

/**
 * The content type stays JSON even for an HTML or empty body, which does no harm because the
 * service parses the text without looking at headers.
 */
function reply(status: number, body: string): HttpReply {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    bodyChunks: async function* () { yield new TextEncoder().encode(body); },
    discard: async () => {},
  };
}

/** Answers the token and the translation calls from two scripts, each call taking the next answer (the last one repeats). */
class ScriptedService implements HttpClient {
  /**
   * Recorded before the answer is given, so a request that ends in a thrown error still counts.
   */
  readonly calls: Array<{ kind: 'token' | 'translate'; options: HttpRequestOptions }> = [];
  constructor(
    private readonly tokens: Answer[],
    private readonly translations: Answer[],
  ) {}
  /**
   * An empty script is allowed only for a kind that is never requested: its index would be -1 and
   * the answer undefined.
   */
  async request(options: HttpRequestOptions): Promise<HttpReply> {
    const kind = options.url.endsWith('/oauth/2.0/token') ? 'token' : 'translate';
    const script = kind === 'token' ? this.tokens : this.translations;
    // Counts earlier calls of the same kind, before this one is pushed. With two translate
    // answers, the calls take index 0, 1, then 1 again, whatever token calls come between.
    const n = this.calls.filter((c) => c.kind === kind).length;
    this.calls.push({ kind, options });
    const answer = script[Math.min(n, script.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return reply(answer.status, answer.body);
  }
  kinds() { return this.calls.map((c) => c.kind); }
}

const token = (t: string): Answer => ({ status: 200, body: JSON.stringify({ access_token: t, expires_in: 2592000 }) });
/**
 * Called without arguments it gives a well-formed reply with an empty segment list, which the
 * service treats as a failure.
 */
const segments = (...dst: string[]): Answer => ({
  status: 200,
  body: JSON.stringify({ result: { from: 'zh', to: 'en', trans_result: dst.map((d, i) => ({ src: `s${i}`, dst: d })) } }),
});
/**
 * The status is 200, so this fails only because there is no "result"; the service does not act on
 * the error code.
 */
const expired: Answer = { status: 200, body: '{"error_code":111,"error_msg":"Access token expired"}' };
const down = () => new HttpTransportError('refused', 'ECONNREFUSED');

describe('machine translation', () => {
  let cap: CapturedLog;
  beforeEach(() => { cap = captureLog(); });
  afterEach(() => cap.restore());

  // Searches every captured entry, not only the debug texts, so a leak through another captured
  // level would fail too.
  const noSecrets = (...secrets: string[]) => {
    for (const { line } of cap.all) for (const s of secrets) expect(line).not.toContain(s);
  };

  it('joins the translated segments, each followed by a line feed, and logs request and reply', async () => {
    const http = new ScriptedService([token('24.tok-one')], [segments('a', 'b', 'c')]);
    const service = new TranslationService({ http, settings });
    expect(await service.machineTranslate('甲\n乙\n丙', 'zh', 'en')).toBe('a\nb\nc\n');
    expect(http.kinds()).toEqual(['token', 'translate']);
    const [tokenCall, translateCall] = http.calls;
    expect(tokenCall!.options).toMatchObject({ method: 'POST', url: `${BASE}/oauth/2.0/token` });
    expect(tokenCall!.options.query).toEqual([['grant_type', 'client_credentials'], ['client_id', CLIENT_ID], ['client_secret', CLIENT_SECRET]]);
    expect(tokenCall!.options.body).toBeUndefined();
    expect(translateCall!.options).toMatchObject({ method: 'POST', url: `${BASE}/rpc/2.0/mt/texttrans/v1`, query: [['access_token', '24.tok-one']] });
    // The logged body is JSON, so each line feed of the text appears as a backslash and an n.
    expect(cap.debug).toContain('百度翻译请求参数: {"q":"甲\\n乙\\n丙","from":"zh","to":"en"}');
    expect(cap.debug.some((l) => l.startsWith('百度翻译响应参数: {"result"'))).toBe(true);
    noSecrets(CLIENT_SECRET, '24.tok-one');
  });

  // The first attempt throws for want of a result, the catch branch fetches 24.new, and the
  // attempt with retryCount 1 succeeds. The later call adds just one translate request, which
  // shows that the new token stayed cached.
  it('refreshes an expired token and succeeds on the second attempt, keeping the new token', async () => {
    const http = new ScriptedService([token('24.old'), token('24.new')], [expired, segments('hello')]);
    const service = new TranslationService({ http, settings });
    expect(await service.machineTranslate('你好', 'zh', 'en')).toBe('hello\n');
    expect(http.kinds()).toEqual(['token', 'translate', 'token', 'translate']);
    expect(http.calls[3]!.options.query).toEqual([['access_token', '24.new']]);
    expect(await service.machineTranslate('你好', 'zh', 'en')).toBe('hello\n');
    expect(http.kinds().slice(4)).toEqual(['translate']);
    noSecrets(CLIENT_SECRET, '24.old', '24.new');
  });

  // Each answer makes the attempt throw inside the try block: the 200 replies hold no usable
  // segments, the 503 is refused, and the last is thrown by the client itself.
  it.each([
    ['no "result"', expired],
    ['an empty segment list', segments()],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }],
    ['a JSON list', { status: 200, body: '[1,2]' }],
    ['a segment without a text "dst"', { status: 200, body: '{"result":{"trans_result":[{"src":"x","dst":5}]}}' }],
    ['"trans_result" that is not a list', { status: 200, body: '{"result":{"trans_result":"x"}}' }],
    ['a refusing status', { status: 503, body: '' }],
    ['a network failure', new HttpTransportError('receiveTimeout')],
  ] as Array<[string, Answer]>)('after %s makes four attempts and three refreshes, then gives up', async (_name, answer) => {
    const http = new ScriptedService([token('24.t')], [answer]);
    const service = new TranslationService({ http, settings });
    expect(await service.machineTranslate('你好', 'zh', 'en')).toBeUndefined();
    // Attempts run with retryCount 0 to 3. The first token request is the initial fetch and the
    // other three are refreshes; at 3 the limit stops a further one.
    expect(http.kinds()).toEqual(['token', 'translate', 'token', 'translate', 'token', 'translate', 'token', 'translate']);
    // Logged once, since only the innermost call reaches the limit and the outer ones just return
    // its value.
    expect(cap.debug.filter((l) => l === '翻译失败，重试次数超过3次')).toHaveLength(1);
  });

  // The token is fetched after the logging client is built, so this also shows that the masked
  // texts are looked up when a line is logged.
  it('masks the token and the secret should the service echo them', async () => {
    const echo: Answer = { status: 200, body: `{"error_code":110,"error_msg":"token 24.echoed for ${CLIENT_SECRET} is invalid"}` };
    const http = new ScriptedService([token('24.echoed')], [echo, segments('ok')]);
    const service = new TranslationService({ http, settings });
    expect(await service.machineTranslate('x', 'zh', 'en')).toBe('ok\n');
    expect(cap.debug).toContain('百度翻译响应参数: {"error_code":110,"error_msg":"token *** for *** is invalid"}');
    noSecrets(CLIENT_SECRET, '24.echoed');
  });

  // A 202 returns undefined without throwing, so the catch branch and its retry are never entered.
  it('gives up at once on a success status other than 200', async () => {
    const http = new ScriptedService([token('24.t')], [{ status: 202, body: '{}' }]);
    const service = new TranslationService({ http, settings });
    expect(await service.machineTranslate('你好', 'zh', 'en')).toBeUndefined();
    expect(http.kinds()).toEqual(['token', 'translate']);
    expect(cap.debug).toContain('翻译失败，HTTP 状态码：202');
  });

  // The initial token fetch fails inside the try block; the refresh then fails inside the catch
  // block, where nothing catches it again. No translate request is ever sent.
  it('with the network down fails on the refresh after the first attempt, without the retry line', async () => {
    const http = new ScriptedService([down()], [down()]);
    const service = new TranslationService({ http, settings });
    await expect(service.machineTranslate('你好', 'zh', 'en')).rejects.toBeInstanceOf(HttpTransportError);
    expect(http.kinds()).toEqual(['token', 'token']);
    expect(cap.debug).not.toContain('翻译失败，重试次数超过3次');
  });

  it('the page gets null when the network is down', async () => {
    const http = new ScriptedService([down()], [down()]);
    const dispatcher = new BridgeDispatcher();
    // The translate action touches only the translation service, so the other dependencies can be
    // inert.
    const translation = translationActions({
      translation: new TranslationService({ http, settings }),
      backend: { sendDialect: async () => undefined, translationCacheGet: async () => undefined },
      overlay: { show: async () => {}, release: async () => {} },
      speech: { speakWithServer: async () => {} },
      toast: () => {},
    });
    dispatcher.registerGroup('translation', translation.actions, translation.hooks);
    const page = new FakeWebView('page', { settings: { javaScriptEnabled: true }, callbacks: {} });
    const call = (message: Record<string, unknown>) => dispatcher.handleMain([message], { controller: page, caller: { url: '', isMainFrame: true } });
    expect(await call({ action: 'translate', data: '你好', fromLang: 'zh', toLang: 'en' })).toBeNull();
    expect(await call({ action: 'translate', data: 5, fromLang: 'zh', toLang: 'en' })).toBeNull();
    // Both requests belong to the first call, its token fetch and the refresh. The call with a
    // number as data was answered without reaching the service.
    expect(http.calls).toHaveLength(2);
  });

  describe('token request', () => {
    // Both answers leave fetchAccessToken before it assigns the new token, so the earlier one
    // survives and serves the translate call at index 2.
    it.each([
      ['an empty token', { status: 200, body: '{"access_token":""}' }],
      ['another success status', { status: 204, body: '' }],
    ] as Array<[string, Answer]>)('logs the failure and keeps the cached token after %s', async (_name, answer) => {
      const http = new ScriptedService([token('24.first'), answer], [segments('x')]);
      const service = new TranslationService({ http, settings });
      expect(await service.fetchAccessToken()).toBe('24.first');
      expect(await service.fetchAccessToken()).toBeUndefined();
      expect(cap.debug).toContain('获取百度翻译token失败');
      await service.machineTranslate('x', 'zh', 'en');
      expect(http.calls[2]!.options.query).toEqual([['access_token', '24.first']]);
    });

    it.each([
      ['a missing token', { status: 200, body: '{"expires_in":1}' }],
      ['a token that is not a text', { status: 200, body: '{"access_token":12345}' }],
      ['a body that is not JSON', { status: 200, body: '{"access_token":"24.half' }],
      ['a refusal', { status: 401, body: '{"error":"invalid_client"}' }],
      ['a network failure', down()],
    ] as Array<[string, Answer]>)('fails on %s without quoting the reply or the address', async (_name, answer) => {
      const http = new ScriptedService([answer], []);
      const service = new TranslationService({ http, settings });
      // Turns a rejection into a value; a call that wrongly succeeded would give undefined and
      // fail the instance check.
      const error = await service.fetchAccessToken().then(() => undefined, (e: unknown) => e as Error);
      expect(error).toBeInstanceOf(Error);
      // Matters for the cut-off JSON body, which contains this text: the parse error may name the
      // kind of reply but not quote it.
      expect(error!.message).not.toContain('24.half');
      expect(error!.message).not.toContain(CLIENT_SECRET);
      expect(error!.message).not.toContain(BASE);
    });

    // A token request that ends without a token returns undefined rather than throwing, so the
    // translate request still goes out.
    it('sends an empty access token when none could be had', async () => {
      const http = new ScriptedService([{ status: 200, body: '{"access_token":""}' }], [segments('x')]);
      const service = new TranslationService({ http, settings });
      expect(await service.machineTranslate('x', 'zh', 'en')).toBe('x\n');
      expect(http.calls[1]!.options.query).toEqual([['access_token', '']]);
    });
  });
});

describe('machine translation against the development service', () => {
  // Shared by the suite and only moved forward; the peer reads it through a closure, so changing
  // it ages tokens without waiting.
  let clock = 1_700_000_000_000;
  let peer: TranslationServiceHandle;
  const http = new UndiciHttpClient();
  let cap: CapturedLog;

  beforeAll(async () => {
    peer = await startTranslationService({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, tokenLifetimeMs: 60_000, now: () => clock });
  });
  afterAll(async () => {
    await peer.close();
    await http.close();
  });
  beforeEach(() => {
    // The peer lives through the whole suite, so its record is emptied for the outcome lists to
    // cover one test only.
    peer.calls.length = 0;
    cap = captureLog();
  });
  afterEach(() => cap.restore());

  // Each call builds a service with no cached token. It is a function because the peer's address
  // is known only after beforeAll has run.
  const service = () => new TranslationService({ http, settings: { ...settings, translationBaseUrl: peer.url } });

  it('translates known phrases and marks unknown ones line by line', async () => {
    expect(await service().machineTranslate('你好\n谢谢\n量子纠缠', 'zh', 'en')).toBe('Hello\nThank you\n[未收录 zh→en] 量子纠缠\n');
  });

  // One instance is kept so that its token is reused. Moving the clock 60,001 ms passes the 60,000
  // ms lifetime by one, the peer refuses the old token, and the refresh obtains another.
  it('refreshes a token that has expired on the service and succeeds on the second attempt', async () => {
    const s = service();
    expect(await s.machineTranslate('再见', 'zh', 'en')).toBe('Goodbye\n');
    clock += 60_001;
    expect(await s.machineTranslate('再见', 'zh', 'jp')).toBe('さようなら\n');
    expect(peer.calls.map((c) => c.outcome)).toEqual(['token', 'translated', 'token expired', 'token', 'translated']);
    expect(cap.debug).toContain('百度翻译响应参数: {"error_code":111,"error_msg":"Access token expired"}');
    for (const { line } of cap.all) expect(line).not.toContain(CLIENT_SECRET);
  });

  it('passes on the refusal of a wrong client secret', async () => {
    const s = new TranslationService({ http, settings: { ...settings, translationBaseUrl: peer.url, translationClientSecret: 'x'.repeat(32) } });
    await expect(s.machineTranslate('你好', 'zh', 'en')).rejects.toThrow('status 401');
    // Two refusals: the initial fetch, whose error is caught, and the refresh, whose error reaches
    // the caller.
    expect(peer.calls.map((c) => c.outcome)).toEqual(['invalid_client', 'invalid_client']);
  });

  // Starting and closing a server yields a well-formed local address where nothing listens any
  // more.
  it('fails at the refresh when the service is not there', async () => {
    const gone = await startTranslationService({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
    const url = gone.url;
    await gone.close();
    const s = new TranslationService({ http, settings: { ...settings, translationBaseUrl: url } });
    await expect(s.machineTranslate('你好', 'zh', 'en')).rejects.toBeInstanceOf(HttpTransportError);
    expect(cap.debug).not.toContain('翻译失败，重试次数超过3次');
  });
});
