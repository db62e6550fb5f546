import type { AppSettings } from '../app/app-settings.js';
import type { HttpClient, HttpReply, HttpRequestOptions } from '../platform/http-client.js';
import { log } from '../platform/log.js';
import { parseJsonObject, readMachineTranslationReply, readTokenReply } from './translation-records.js';

export const TOKEN_PATH = '/oauth/2.0/token';
export const TEXT_TRANSLATION_PATH = '/rpc/2.0/mt/texttrans/v1';
export const MAX_RETRIES = 3;
// A fresh client sets no limits of its own; these only keep a dead service from hanging the page's call for ever.
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 60_000;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The interceptor of the text-translation client: the request body before
 * it goes, the reply body as it comes. The address is not logged, since the
 * token rides in its query.
 */
export class TranslationLoggingClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    /** Texts masked wherever a logged body would show them. */
    private readonly secrets: () => ReadonlyArray<string | undefined> = () => [],
  ) {}

  private masked(text: string): string {
    let out = text;
    for (const secret of this.secrets()) if (secret) out = out.split(secret).join('***');
    return out;
  }

  async request(options: HttpRequestOptions): Promise<HttpReply> {
    const body = options.body?.kind === 'text' ? options.body.text : '';
    log.debug(`百度翻译请求参数: ${this.masked(body)}`);
    const reply = await this.inner.request(options);
    if (!isSuccess(reply.status)) return reply;
    return {
      status: reply.status,
      headers: reply.headers,
      text: async () => {
        const text = await reply.text();
        log.debug(`百度翻译响应参数: ${this.masked(text)}`);
        return text;
      },
      bytes: () => reply.bytes(),
      bodyChunks: () => reply.bodyChunks(),
      discard: () => reply.discard(),
    };
  }
}

export interface TranslationServiceDeps {
  http: HttpClient;
  settings: Pick<AppSettings, 'translationBaseUrl' | 'translationClientId' | 'translationClientSecret'>;
}

/**
 * Machine translation by the outside service, with an access token from the
 * client-credentials grant that is kept in memory for the life of the process.
 */
export class TranslationService {
  private accessToken: string | undefined;
  private readonly translationClient: HttpClient;

  constructor(private readonly deps: TranslationServiceDeps) {
    // A service that echoed the token or the secret must not put it into the log.
    this.translationClient = new TranslationLoggingClient(deps.http, () => [this.accessToken, deps.settings.translationClientSecret]);
  }

  /**
   * The translated text, each segment followed by a line feed, or undefined.
   * A failed attempt is retried at once with a new token, three times at most;
   * a failure of that new token request is passed on.
   */
  async machineTranslate(text: string, from: string, to: string, retryCount = 0): Promise<string | undefined> {
    try {
      if (this.accessToken === undefined) await this.fetchAccessToken();
      const reply = await this.translationClient.request({
        method: 'POST',
        url: this.deps.settings.translationBaseUrl + TEXT_TRANSLATION_PATH,
        query: [['access_token', this.accessToken ?? '']],
        body: { kind: 'text', text: JSON.stringify({ q: text, from, to }), contentType: 'application/json' },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        const segments = readMachineTranslationReply(parseJsonObject(await reply.text(), 'the translation reply')).result?.trans_result;
        if (segments && segments.length > 0 && segments.every((s) => s.dst !== undefined)) {
          return segments.map((s) => `${s.dst}\n`).join('');
        }
        throw new Error('未获取到翻译内容');
      }
      if (isSuccess(reply.status)) {
        await reply.text();
        log.debug(`翻译失败，HTTP 状态码：${reply.status}`);
        return undefined;
      }
      await reply.discard();
      throw new Error(`the translation was refused with status ${reply.status}`);
    } catch {
      if (retryCount < MAX_RETRIES) {
        await this.fetchAccessToken();
        return this.machineTranslate(text, from, to, retryCount + 1);
      }
      log.debug('翻译失败，重试次数超过3次');
      return undefined;
    }
  }

  /**
   * A new token, which replaces the cached one; undefined when the service
   * answered without one. Transport failures, refusals and malformed
   * replies are thrown. Neither the token nor the address is ever logged.
   */
  async fetchAccessToken(): Promise<string | undefined> {
    const { translationBaseUrl, translationClientId, translationClientSecret } = this.deps.settings;
    const reply = await this.deps.http.request({
      method: 'POST',
      url: translationBaseUrl + TOKEN_PATH,
      query: [
        ['grant_type', 'client_credentials'],
        ['client_id', translationClientId],
        ['client_secret', translationClientSecret],
      ],
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    if (!isSuccess(reply.status)) {
      await reply.discard();
      throw new Error(`the token request was refused with status ${reply.status}`);
    }
    if (reply.status !== 200) {
      await reply.discard();
      log.debug('获取百度翻译token失败');
      return undefined;
    }
    const token = readTokenReply(parseJsonObject(await reply.text(), 'the token reply')).access_token;
    if (token === undefined) throw new Error('the token reply carries no access token');
    if (token === '') {
      log.debug('获取百度翻译token失败');
      return undefined;
    }
    this.accessToken = token;
    return token;
  }
}
