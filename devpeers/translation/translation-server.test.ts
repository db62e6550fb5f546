/*
 * Drives one translation service over HTTP: it fetches tokens with client credentials, translates
 * with them, and compares the replies and the service's call log. The service reads its time from
 * a variable here, so expiry is tested without waiting. The service, its tokens and that clock
 * live through all the tests, while the call log is emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTranslationService, type TranslationServiceHandle } from './translation-server.js';

const ID = 'AbCdEfGhIjKlMnOpQrStUvWx';
const SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3tZZ';

describe('the development translation service', () => {
  // Only ever moved forward; tokens issued after a jump count their lifetime from the new time.
  let clock = 1_700_000_000_000;
  let service: TranslationServiceHandle;
  beforeAll(async () => {
    service = await startTranslationService({ clientId: ID, clientSecret: SECRET, tokenLifetimeMs: 10_000, now: () => clock });
  });
  afterAll(() => service.close());
  // Emptied in place, because the service keeps pushing to this same array.
  beforeEach(() => { service.calls.length = 0; });

  async function token(query: Record<string, string> = { grant_type: 'client_credentials', client_id: ID, client_secret: SECRET }) {
    const res = await fetch(`${service.url}/oauth/2.0/token?${new URLSearchParams(query)}`, { method: 'POST' });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  async function translate(accessToken: string, body: unknown) {
    const res = await fetch(`${service.url}/rpc/2.0/mt/texttrans/v1?access_token=${encodeURIComponent(accessToken)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('issues tokens for the client credentials', async () => {
    const { status, body } = await token();
    expect(status).toBe(200);
    // Sixteen random bytes make the 32 hex digits; the last part is the issue time in whole
    // seconds.
    expect(body.access_token).toMatch(/^24\.[0-9a-f]{32}\.\d+$/);
    expect(body.expires_in).toBe(10);
    expect(service.calls).toEqual([{ path: '/oauth/2.0/token', outcome: 'token' }]);
    expect(JSON.stringify(service.calls)).not.toContain(SECRET);
  });

  // The wrong secret and id are as long as the real ones, 32 and 24 characters, so the refusal
  // rests on their content.
  it.each([
    ['a wrong secret', { grant_type: 'client_credentials', client_id: ID, client_secret: 'x'.repeat(32) }, 401, 'invalid_client'],
    ['a wrong client id', { grant_type: 'client_credentials', client_id: 'y'.repeat(24), client_secret: SECRET }, 401, 'invalid_client'],
    ['another grant', { grant_type: 'password', client_id: ID, client_secret: SECRET }, 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_name, query, status, error) => {
    const res = await token(query);
    expect(res).toMatchObject({ status, body: { error } });
  });

  it('translates line by line from its phrase book and marks what it does not know', async () => {
    const { access_token } = (await token()).body as { access_token: string };
    // The blank line yields no segment, so four lines come back as three results.
    const res = await translate(access_token, { q: '你好\n\n谢谢\n黑洞辐射', from: 'zh', to: 'en' });
    expect(res).toEqual({
      status: 200,
      body: {
        result: {
          from: 'zh',
          to: 'en',
          trans_result: [
            { src: '你好', dst: 'Hello' },
            { src: '谢谢', dst: 'Thank you' },
            { src: '黑洞辐射', dst: '[未收录 zh→en] 黑洞辐射' },
          ],
        },
        log_id: expect.any(Number),
      },
    });
    // Matching ignores case, so this finds "Thank you" in the English column, yet src comes back
    // as it was sent.
    expect((await translate(access_token, { q: 'thank you', from: 'auto', to: 'kor' })).body).toMatchObject({
      result: { trans_result: [{ src: 'thank you', dst: '감사합니다' }] },
    });
  });

  it('answers an expired, unknown or revoked token without a result', async () => {
    const { access_token } = (await token()).body as { access_token: string };
    // Exactly the 10,000 ms lifetime: a token is already expired at the moment of its expiry. This
    // check must come before the next token is issued, because issuing removes expired tokens, and
    // the old one would then be answered with 110 instead of 111.
    clock += 10_000;
    expect((await translate(access_token, { q: '你好', from: 'zh', to: 'en' })).body).toEqual({ error_code: 111, error_msg: 'Access token expired' });
    expect((await translate('', { q: '你好', from: 'zh', to: 'en' })).body).toMatchObject({ error_code: 110 });
    const fresh = (await token()).body.access_token as string;
    service.revokeTokens();
    expect((await translate(fresh, { q: '你好', from: 'zh', to: 'en' })).body).toMatchObject({ error_code: 110 });
  });

  it.each([
    ['a body that is not JSON', '{"q":'],
    ['a missing "to"', { q: '你好', from: 'zh' }],
    ['an empty text', { q: ' \n ', from: 'zh', to: 'en' }],
    ['a text that is not a text', { q: ['你好'], from: 'zh', to: 'en' }],
  ])('answers %s with a parameter error', async (_name, body) => {
    const { access_token } = (await token()).body as { access_token: string };
    // These errors arrive with HTTP status 200, so the body is what tells them from a translation.
    expect((await translate(access_token, body)).body).toEqual({ error_code: 31005, error_msg: 'Invalid parameter' });
  });

  it('knows only its two calls, by POST', async () => {
    // The method is checked before the path: GET on a known path gets 405, and POST on an unknown
    // one 404.
    expect((await fetch(`${service.url}/oauth/2.0/token`)).status).toBe(405);
    expect((await fetch(`${service.url}/other`, { method: 'POST' })).status).toBe(404);
  });
});
