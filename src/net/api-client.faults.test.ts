/*
 * Drives the API client over loopback HTTP and checks how faults and odd replies surface. A test
 * puts a script in the shared `answer`, calls the client, then looks at the result, the captured
 * log lines, the toasts and the overlay's holder count. Replies are encrypted with the test reply
 * key, so they pass through the same decrypting, parsing and envelope check as in the app. Servers
 * live for the whole run, while log capture and harnesses are renewed for each test. A property
 * test at the end covers arbitrary bodies and statuses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiHarness, BASE_PARAMS, DEVICE_PROFILE, TEST_SECRETS, type ApiHarness } from '../../test/support/api-harness.js';
import {
  refusedPort,
  sealReplyText,
  startNeverAcceptingServer,
  startScriptedServer,
  startSilentServer,
  type LoopbackServer,
} from '../../test/support/loopback-servers.js';
import { memoryPreferences } from '../../test/support/memory-preferences.js';
import { RequestCipher } from './request-cipher.js';
import { nodeBase64, nodeCrypto } from '../hosts/desktop/node/node-crypto.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { testUi } from '../../test/support/test-ui.js';
import { ApiClient } from './api-client.js';
import { readLoginResult } from '../account/user-records.js';
import { ApiError } from './api-error.js';
import { UndiciHttpClient } from '../hosts/desktop/node/undici-http-client.js';

type Answer = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * Replies use the reply key and IV; the "req" field uses the separate request pair, which is why
 * `decryptReq` cannot open what this makes.
 */
const seal = (text: string) => sealReplyText(text, TEST_SECRETS.replyKey, TEST_SECRETS.replyIv);
const sealJson = (value: unknown) => seal(JSON.stringify(value));
const reply =
  (body: string, status = 200): Answer =>
  (_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  };

/**
 * Shared by all tests: set it before the call it is meant for, since the previous script stays in
 * force until replaced.
 */
let answer: Answer = reply('');
let scripted: LoopbackServer & { received: Array<{ path: string; contentType: string; body: string }> };
let silent: LoopbackServer;
let neverAccepting: LoopbackServer;
let refusedUrl: string;
let cap: CapturedLog;
const harnesses: ApiHarness[] = [];

beforeAll(async () => {
  // The arrow looks up `answer` at each request; passing `answer` itself would pin the initial
  // empty reply for the whole run.
  scripted = await startScriptedServer((req, body, res) => answer(req, body, res));
  silent = await startSilentServer();
  neverAccepting = await startNeverAcceptingServer();
  refusedUrl = `http://127.0.0.1:${await refusedPort()}`;
});
afterAll(async () => {
  await Promise.all([scripted.close(), silent.close(), neverAccepting.close()]);
});
beforeEach(() => {
  cap = captureLog();
});
afterEach(async () => {
  cap.restore();
  // `splice(0)` empties the list as it hands the harnesses over, so none is closed again after the
  // next test.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

/**
 * The short timeouts keep the silent-server cases quick, and `options` is spread last so a test
 * can lengthen them. The default URL is evaluated at call time, when `beforeAll` has already set
 * `scripted`.
 */
async function harness(options: Parameters<typeof apiHarness>[1] = {}, baseUrl = scripted.url): Promise<ApiHarness> {
  const h = await apiHarness(baseUrl, { connectTimeoutMs: 300, receiveTimeoutMs: 300, ...options });
  harnesses.push(h);
  return h;
}

/**
 * Keeps the fields as a list of pairs rather than a map, so that their order and any duplicates
 * stay visible to the assertions.
 */
function formFields(post: { contentType: string; body: string }): Promise<Array<[string, string]>> {
  return new Promise((resolve, reject) => {
    const fields: Array<[string, string]> = [];
    const bb = busboy({ headers: { 'content-type': post.contentType } });
    bb.on('field', (name, value) => fields.push([name, value]));
    bb.on('close', () => resolve(fields));
    bb.on('error', reject);
    bb.end(Buffer.from(post.body, 'utf8'));
  });
}

/**
 * A promise that resolves leaves `error` undefined and fails the instance check, so an unexpected
 * success cannot slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

const requestCipher = new RequestCipher(nodeCrypto, nodeBase64, { ...TEST_SECRETS, smsSignTemplate: [...TEST_SECRETS.smsSignTemplate] });
// Without this the cipher gives nothing, and "req" would be sent empty.
requestCipher.prepare();
/** What the backend would read from "req": the request key is the one the test knows. */
function decryptReq(req: string): unknown {
  const decipher = nodeCrypto.aes256CbcDecrypt(
    new TextEncoder().encode(TEST_SECRETS.requestKey),
    new TextEncoder().encode(TEST_SECRETS.requestIv),
    nodeBase64.decode(req),
  );
  return JSON.parse(new TextDecoder().decode(decipher));
}

describe('the multipart body', () => {
  it('holds "req" alone without a session and "req", "token", "userId" in that order with one', async () => {
    answer = reply(sealJson({ code: 1000, message: '成功', data: null }));
    const session = { isSignedIn: false, mainUser: { userId: 4200000000123, token: 'tk-α' } };
    const h = await harness({ session });
    await h.api.logout();
    // The interceptor asks for the session at every request, so changing this same object is
    // enough; no new client is needed.
    session.isSignedIn = true;
    await h.api.logout();
    // `received` grows across all tests in the file, so only the last two posts belong to this
    // one.
    const [without, withSession] = await Promise.all(scripted.received.slice(-2).map(formFields));
    expect(without!.map(([k]) => k)).toEqual(['req']);
    // "req" is identical in both calls because the session travels beside the encrypted
    // parameters, not inside them. The numeric user id is sent as decimal text, and the Greek
    // letter shows that UTF-8 survives the form.
    expect(withSession).toEqual([
      ['req', without![0]![1]],
      ['token', 'tk-α'],
      ['userId', '4200000000123'],
    ]);
    expect(decryptReq(without![0]![1])).toEqual(BASE_PARAMS);
    expect(scripted.received.at(-1)!.path).toBe('/api/user/logout');
    expect(cap.debug.join('\n')).not.toContain('tk-α');
  });

  it('sends an empty "req" and reads every reply as "{}" while the cipher is not prepared', async () => {
    answer = reply(sealJson({ code: 1000, message: '成功', data: {} }));
    const unprepared = new RequestCipher(nodeCrypto, nodeBase64, { ...TEST_SECRETS, smsSignTemplate: [...TEST_SECRETS.smsSignTemplate] });
    const h = await harness({ cipher: unprepared });
    // The "{}" standing in for the reply has neither a code nor a message, so it is judged
    // unreadable and `loadConfig` turns the rejection into undefined.
    expect(await h.api.loadConfig()).toBeUndefined();
    expect(await formFields(scripted.received.at(-1)!)).toEqual([['req', '']]);
    expect(cap.debug).toEqual(expect.arrayContaining(['响应数据{}', '解读响应数据时错误']));
  });
});

describe('the reply envelope', () => {
  it.each([
    ['the number 1000', { code: 1000, message: '成功', data: { a: 1 } }],
    ['the number 0', { code: 0, message: 'ok', data: { a: 1 } }],
    ['1000 written as 1e3', '{"code":1e3,"message":"成功","data":{"a":1}}'],
  ])('accepts a code of %s', async (_name, envelope) => {
    // Text rows are sealed as written: stringifying an object would turn 1e3 into 1000 and lose
    // the case.
    answer = reply(typeof envelope === 'string' ? seal(envelope) : sealJson(envelope));
    const h = await harness();
    expect(await h.api.post('/tool/ft/loadData')).toMatchObject({ data: { a: 1 } });
    expect(await h.api.loadConfig()).toEqual({ a: 1 });
    expect(h.toasts()).toEqual([]);
  });

  it('refuses a code given as the text "1000": one toast of the message, the server message as the failure, no "连接超时"', async () => {
    answer = reply(sealJson({ code: '1000', message: '服务繁忙', data: { a: 1 } }));
    const h = await harness();
    const error = await rejection(h.api.post('/tool/ft/loadData'));
    expect(error).toMatchObject({ kind: 'badResponse', message: '服务繁忙', details: { reply: { code: '1000' } } });
    expect(h.toasts()).toEqual(['服务繁忙']);
    expect(await h.api.sendSmsCode({ phone: '13800000000', ccode: '86', randStr: 'x', time: 1, sign: 'S' })).toBe(false);
    // `sendSmsCode` catches the error, but the interceptor toasts before it throws, so the second
    // refused call adds a second toast.
    expect(h.toasts()).toEqual(['服务繁忙', '服务繁忙']);
    expect(cap.debug).toContain('发送验证码出错');
    expect(cap.all.map((l) => l.line).join('\n')).not.toContain('连接超时');
    expect(h.overlay.holders).toBe(0);
  });

  it('keeps malformed UTF-8 inside a well-padded reply as replacement characters', async () => {
    // The bytes 0xFF and 0xFE cannot occur in valid UTF-8, and each decodes to one U+FFFD, hence
    // two in the message. They are joined as raw bytes and encrypted directly because a JavaScript
    // string could not carry them through encoding.
    const bytes = Buffer.concat([Buffer.from('{"code":1000,"message":"'), Buffer.from([0xff, 0xfe]), Buffer.from('","data":"x"}')]);
    const cipherBytes = nodeCrypto.aes256CbcEncrypt(new TextEncoder().encode(TEST_SECRETS.replyKey), new TextEncoder().encode(TEST_SECRETS.replyIv), bytes);
    answer = reply(nodeBase64.encode(cipherBytes));
    const h = await harness();
    expect(await h.api.post('/x')).toEqual({ code: 1000, message: '\uFFFD\uFFFD', data: 'x' });
  });

  it('masks every "token" member of the logged reply, at any depth', async () => {
    // The last token is a number, to show that masking goes by the member's name and not by the
    // type of its value.
    answer = reply(sealJson({ code: 1000, message: '成功', data: { token: 'T-top', userTokenVo: { token: 'T-inner' }, list: [{ token: 42 }] } }));
    const h = await harness();
    await h.api.post('/x');
    const line = cap.debug.find((l) => l.startsWith('响应数据'))!;
    expect(line).toBe('响应数据{"code":1000,"message":"成功","data":{"token":"***","userTokenVo":{"token":"***"},"list":[{"token":"***"}]}}');
  });
});

/**
 * AES-CBC works on blocks of 16 bytes: 20 bytes do not divide into blocks, while the 32 bytes of
 * the next constant do, so that one gets as far as the padding.
 */
const notBlocks = Buffer.alloc(20, 7).toString('base64');
const badPadding = Buffer.alloc(32, 7).toString('base64');
/**
 * A well-formed ciphertext of an acceptable envelope, but under the request pair, so only the keys
 * are at fault.
 */
const wrongKeys = nodeBase64.encode(
  nodeCrypto.aes256CbcEncrypt(new TextEncoder().encode(TEST_SECRETS.requestKey), new TextEncoder().encode(TEST_SECRETS.requestIv), new TextEncoder().encode('{"code":1000}')),
);

describe('every fault ends in the empty result with the overlay count back where it was', () => {
  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has started any server. The optional fourth entry is the script for rows that
  // reach the scripted server.
  const transport: Array<[string, () => string, object, Answer?]> = [
    ['a server that never accepts', () => neverAccepting.url, { transport: 'connectTimeout' }],
    ['a server that accepts and stays silent', () => silent.url, { transport: 'receiveTimeout' }],
    ['a refused connection', () => refusedUrl, { transport: 'refused' }],
    ['status 404', () => scripted.url, { status: 404 }, reply('not found', 404)],
    ['status 500 with a valid envelope', () => scripted.url, { status: 500 }, reply(sealJson({ code: 1000, message: '成功', data: {} }), 500)],
    ['status 301', () => scripted.url, { status: 301 }, (_q, _b, res) => res.writeHead(301, { location: '/elsewhere' }).end()],
    ['a reply cut off halfway', () => scripted.url, { status: 200, transport: 'network' }, (_q, _b, res) => {
      // Announces 64 bytes, sends 4, then drops the connection. The delay lets the head arrive
      // first, so the client knows status 200 when reading the body fails, and the details hold
      // both the status and the "network" kind.
      res.writeHead(200, { 'content-length': '64' });
      res.write('QUJD');
      setTimeout(() => res.destroy(), 20);
    }],
  ];

  it.each(transport)('%s fails with "连接超时" and no toast', async (_name, url, details, script) => {
    if (script) answer = script;
    const h = await harness({}, url());
    // The test takes a holder of its own, so the final count of 1 catches both mistakes: 2 would
    // mean the call leaked its holder, 0 that it released one too many.
    await h.overlay.show();
    const error = await rejection(h.api.post('/tool/user/login/v1'));
    expect(error).toMatchObject({ kind: 'badResponse', message: '连接超时', details: { error: '连接超时', ...details } });
    expect(await h.api.loginWithCode('13800000000', '1234')).toBeUndefined();
    expect(cap.debug).toContain('登录出错');
    // Transport failures and bad statuses go to the error hook, which does not decrypt, so the
    // unreadable-reply line must be absent.
    expect(cap.debug).not.toContain('解读响应数据时错误');
    expect(h.toasts()).toEqual([]);
    expect(h.overlay.holders).toBe(1);
    expect(h.ui.hud.visible).toBe(true);
  });

  // The rows fail at successive stages: decrypting, parsing the JSON, then the envelope check. The
  // last two are refusals with no text to toast, which count as unreadable rather than refused.
  const unreadable: Array<[string, string]> = [
    ['a body that is not base64', 'not base64!'],
    ['an empty body', ''],
    ['base64 that is not whole blocks', notBlocks],
    ['bad padding', badPadding],
    ['a reply sealed with the wrong keys', wrongKeys],
    ['text that is not JSON', seal('hello')],
    ['a JSON list', seal('[1,2]')],
    ['JSON null', seal('null')],
    ['a bare number', seal('1000')],
    ['a bare text', seal('"成功"')],
    ['a refusal without a message', sealJson({ code: 5 })],
    ['a refusal whose message is not a text', sealJson({ code: 5, message: 7 })],
  ];

  it.each(unreadable)('%s fails with "解读响应数据时错误" and no toast', async (_name, body) => {
    answer = reply(body);
    const h = await harness();
    await h.overlay.show();
    const error = await rejection(h.api.post('/tool/user/login/v1'));
    expect(error).toMatchObject({ kind: 'unreadableReply' });
    expect(cap.debug).toContain('解读响应数据时错误');
    expect(await h.api.loginTemporary()).toBeUndefined();
    expect(cap.debug).toContain('登录出错');
    expect(h.toasts()).toEqual([]);
    expect(h.overlay.holders).toBe(1);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'phone=1'],
    ['a Map', new Map([['a', 1]])],
    ['a value with a cycle', (() => {
      // Built in place because a literal cannot refer to itself. A wrong shape and a failure while
      // writing the JSON end in the same catch, so all rows share one error kind.
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })()],
  ])('refuses parameters that are %s before sending, with "附加参数不合理"', async (_name, params) => {
    const h = await harness();
    const sent = scripted.received.length;
    const error = await rejection(h.api.post('/x', params));
    expect(error.kind).toBe('badParameters');
    // An exact match: the request address and parameters are logged only once the form is built,
    // so no such line may appear here.
    expect(cap.debug).toEqual(['附加参数不合理']);
    expect(scripted.received.length).toBe(sent);
    // Neither the response hook nor the error hook runs in this case; the request hook itself has
    // to give back the holder it took.
    expect(h.overlay.holders).toBe(0);
    expect(h.ui.hud.visible).toBe(false);
  });

  it('gives each operation its empty result', async () => {
    answer = reply('broken');
    const h = await harness();
    expect(await h.api.loadConfig()).toBeUndefined();
    expect(await h.api.sendSmsCode({ phone: '1', ccode: '86', randStr: 'r', time: 1, sign: 's' })).toBe(false);
    expect(await h.api.loginWithCode('1', '2')).toBeUndefined();
    expect(await h.api.loginTemporary()).toBeUndefined();
    expect(await h.api.autoLogin(1)).toBeUndefined();
    expect(await h.api.logout()).toBe(false);
    expect(await h.api.translationCacheGet('id')).toBeUndefined();
    expect(await h.api.sendDialect('x', 1)).toBeUndefined();
    // Dropping the interceptor's own lines leaves those of the operations. The eight calls yield
    // five: `loadConfig`, `translationCacheGet` and `sendDialect` fail without a line of their
    // own.
    expect(cap.debug.filter((l) => !l.startsWith('请求') && !l.startsWith('响应数据') && l !== '解读响应数据时错误')).toEqual([
      '发送验证码出错',
      '登录出错',
      '登录出错',
      '自动登录出错',
      '注销出错',
    ]);
    expect(h.overlay.holders).toBe(0);
  });

  // Here `post` succeeds, as the code is 1000; the failure comes from `readLogin` throwing on the
  // data, inside the same try block that covers the request.
  it.each([
    ['"data" that is not an object', { code: 1000, message: '成功', data: 'x' }, '登录出错'],
    ['a "userVo" of the wrong type', { code: 1000, message: '成功', data: { userVo: [] } }, '登录出错'],
    ['a field of the wrong type', { code: 1000, message: '成功', data: { userTokenVo: { token: 5 } } }, '登录出错'],
  ])('reads a login reply with %s as no result', async (_name, envelope, line) => {
    answer = reply(sealJson(envelope));
    const h = await harness();
    expect(await h.api.loginTemporary()).toBeUndefined();
    expect(cap.debug).toContain(line);
  });

  it('answers with the results of successful replies: "成功" for SMS, code 1000 only for logout, text "data" for translation', async () => {
    const h = await harness();
    // Code 0 is an accepted envelope, yet `logout` insists on 1000, while the SMS call looks only
    // at the message. The second reply reverses both: code 1000 with another message.
    answer = reply(sealJson({ code: 0, message: '成功', data: 'job-7' }));
    expect(await h.api.sendSmsCode({ phone: '1', ccode: '86', randStr: 'r', time: 1, sign: 's' })).toBe(true);
    expect(await h.api.logout()).toBe(false);
    expect(await h.api.sendDialect('x', 1)).toBe('job-7');
    answer = reply(sealJson({ code: 1000, message: '已发送', data: { id: 1 } }));
    expect(await h.api.sendSmsCode({ phone: '1', ccode: '86', randStr: 'r', time: 1, sign: 's' })).toBe(false);
    expect(await h.api.logout()).toBe(true);
    // The data is now an object, which the text operations drop and `loadConfig` returns.
    expect(await h.api.translationCacheGet('x')).toBeUndefined();
    expect(await h.api.loadConfig()).toEqual({ id: 1 });
  });
});

describe('the UI it is given', () => {
  it('toasts there and holds an overlay on its progress indicator when no overlay is given', async () => {
    const { ui } = testUi();
    const http = new UndiciHttpClient();
    const { prefs } = await memoryPreferences(DEVICE_PROFILE);
    // Built by hand, without an `overlay`, so that the constructor makes one on `ui.hud`.
    const api = new ApiClient({ http, baseUrl: scripted.url, preferences: prefs, cipher: requestCipher, readLogin: readLoginResult, ui });
    let visibleDuringCall = false;
    answer = (_q, _b, res) => {
      // Sampled inside the server's handler, the one moment when the request is certainly in
      // flight.
      visibleDuringCall = ui.hud.visible;
      reply(sealJson({ code: 7, message: '请稍后再试' }))(_q, _b, res);
    };
    expect(await api.logout()).toBe(false);
    expect(visibleDuringCall).toBe(true);
    expect(ui.hud.visible).toBe(false);
    expect(ui.toasts.history).toEqual(['请稍后再试']);
    // This client is not in `harnesses`, so `afterEach` does not close its connections.
    await http.close();
  });
});

describe('any reply body', () => {
  // No key is required, so members may be missing, and the listed codes include near misses such
  // as the text "1000" and 1000.5 beside the two accepted numbers.
  const envelope = fc.record(
    {
      code: fc.oneof(fc.constantFrom(1000, 0, '1000', '0', null, 1000.5, -1), fc.integer()),
      message: fc.oneof(fc.string(), fc.constant('成功'), fc.integer(), fc.constant(null)),
      data: fc.oneof(fc.jsonValue(), fc.record({ userVo: fc.jsonValue(), userTokenVo: fc.jsonValue() }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  );
  // Raw strings mostly stop at decryption; sealed JSON values get as far as the envelope check,
  // and sealed envelopes can get through to the operations.
  const body = fc.oneof(
    fc.string(),
    fc.base64String(),
    fc.jsonValue().map((v) => sealJson(v)),
    envelope.map((e) => sealJson(e)),
  );
  const operations = [
    (api: ApiClient) => api.loadConfig(),
    (api: ApiClient) => api.sendSmsCode({ phone: '1', ccode: '86', randStr: 'r', time: 1, sign: 's' }),
    (api: ApiClient) => api.loginWithCode('1', '2'),
    (api: ApiClient) => api.loginTemporary(),
    (api: ApiClient) => api.autoLogin(3),
    (api: ApiClient) => api.logout(),
    (api: ApiClient) => api.translationCacheGet('id'),
    (api: ApiClient) => api.sendDialect('x', 1),
  ];
  // Matched to `operations` by index: entry 5 is `logout`, so shape 5 expects a boolean. Adding or
  // moving an operation needs the same change here.
  const resultShapes: Array<(v: unknown) => boolean> = [
    (v) => v === undefined || (typeof v === 'object' && v !== null && !Array.isArray(v)),
    (v) => typeof v === 'boolean',
    (v) => v === undefined || typeof v === 'object',
    (v) => v === undefined || typeof v === 'object',
    (v) => v === undefined || typeof v === 'object',
    (v) => typeof v === 'boolean',
    (v) => v === undefined || typeof v === 'string',
    (v) => v === undefined || typeof v === 'string',
  ];

  it('ends every operation in a result of its type, at most one toast, and the overlay back where it was', async () => {
    // Longer than the harness default of 300 ms, because a timeout also ends in an empty result
    // and would pass without the reply having been read.
    const h = await harness({ receiveTimeoutMs: 2000 });
    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom(200, 201, 204, 404, 500), fc.nat(operations.length - 1), fc.boolean(), async (text, status, op, held) => {
        // A 204 carries no body, so the generated text is left out; the status still counts as
        // success and the empty body goes to the response hook.
        answer = status === 204 ? (_q, _b, res) => res.writeHead(204).end() : reply(text, status);
        if (held) await h.overlay.show();
        // One harness serves all runs and its toast history keeps growing, so only the difference
        // belongs to this run.
        const toastsBefore = h.toasts().length;
        const result = await operations[op]!(h.api);
        expect(resultShapes[op]!(result)).toBe(true);
        expect(h.toasts().length - toastsBefore).toBeLessThanOrEqual(1);
        expect(h.overlay.holders).toBe(held ? 1 : 0);
        expect(h.ui.hud.visible).toBe(held);
        // Gives back the test's own holder, so the next run starts from zero.
        if (held) await h.overlay.release();
      }),
      { numRuns: 150 },
    );
  });
});
