import { HttpTransportError, type HttpClient, type HttpReply } from '../platform/http-client.js';
import { log } from '../platform/log.js';
import type { UiPort } from '../platform/ui/ui-port.js';
import type { ApiEnvelope } from './api-envelope.js';
import { ApiInterceptor, type ApiCall, type ApiCipher, type SessionQuery, type TransportFailure } from './api-interceptor.js';
import type { PreferenceTextReader } from './base-params.js';
import { isJsonObject, type JsonObject } from './json-object.js';
import { LoadingOverlay } from './loading-overlay.js';

export const BACKEND_CONNECT_TIMEOUT_MS = 10_000;
export const BACKEND_RECEIVE_TIMEOUT_MS = 10_000;

export interface ApiClientOptions<Login> {
  readonly http: HttpClient;
  /** The backend base URL; every path is appended to it. */
  readonly baseUrl: string;
  readonly preferences: PreferenceTextReader;
  /** May still be unprepared: until then "req" is empty and replies read as "{}". */
  readonly cipher: ApiCipher;
  /** Reads a login reply's "data", throwing when it does not fit; the records are the account's. */
  readonly readLogin: (data: unknown) => Login;
  /** Whose "token" and "userId" go with each call; can also be given later with `useSession`. */
  readonly session?: SessionQuery;
  /** Where refusals are toasted, and the progress indicator of the overlay made when none is given. */
  readonly ui: Pick<UiPort, 'toast' | 'hud'>;
  /** The shared counted indicator. */
  readonly overlay?: LoadingOverlay;
  /** Only tests shorten these. */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** Per-call options; only "cancelLoading" (true: no overlay) is read. */
export type ApiCallExtra = Readonly<Record<string, unknown>>;

/** The SMS request parameters, sent in this order. */
export interface SmsCodeParams {
  readonly phone: string;
  readonly ccode: string;
  readonly randStr: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly sign: string;
}

type Outcome = { readonly body: string } | { readonly failure: TransportFailure };

/**
 * The one client for the app's backend. `post` is the general call and
 * rejects with an `ApiError`; every named operation catches every failure,
 * writes its debug line and returns its empty result instead.
 */
export class ApiClient<Login = unknown> {
  readonly overlay: LoadingOverlay;
  private readonly interceptor: ApiInterceptor;
  private session: SessionQuery | undefined;

  constructor(private readonly options: ApiClientOptions<Login>) {
    const { ui } = options;
    this.overlay = options.overlay ?? new LoadingOverlay(() => ui.hud);
    this.session = options.session;
    this.interceptor = new ApiInterceptor({
      preferences: options.preferences,
      cipher: options.cipher,
      overlay: this.overlay,
      toast: (message) => ui.toast(message),
      session: () => this.session,
    });
  }

  /** The session is made after the client (it calls the client), so it is attached here. */
  useSession(session: SessionQuery): void {
    this.session = session;
  }

  /** Posts `params` (none: the common parameters alone) to the path; resolves with the accepted envelope. */
  async post(path: string, params?: unknown, extra?: ApiCallExtra): Promise<ApiEnvelope> {
    const call: ApiCall = {
      method: 'POST',
      path,
      url: this.options.baseUrl + path,
      params,
      cancelLoading: extra?.cancelLoading === true,
    };
    const form = await this.interceptor.onRequest(call);
    const outcome = await this.send(call, form);
    if ('failure' in outcome) throw await this.interceptor.onError(call, outcome.failure);
    return this.interceptor.onResponse(call, outcome.body);
  }

  private async send(call: ApiCall, form: ReadonlyArray<readonly [string, string]>): Promise<Outcome> {
    let reply: HttpReply;
    try {
      reply = await this.options.http.request({
        method: call.method,
        url: call.url,
        body: { kind: 'multipart', fields: form },
        connectTimeoutMs: this.options.connectTimeoutMs ?? BACKEND_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: this.options.receiveTimeoutMs ?? BACKEND_RECEIVE_TIMEOUT_MS,
      });
    } catch (error) {
      return { failure: transportFailure(error) };
    }
    if (reply.status < 200 || reply.status > 299) {
      void reply.discard().catch(() => undefined);
      return { failure: { status: reply.status } };
    }
    try {
      return { body: await reply.text() };
    } catch (error) {
      return { failure: { status: reply.status, ...transportFailure(error) } };
    }
  }

  /**
   * "/tool/ft/loadData": the envelope's "data" when the call succeeded and it
   * is a JSON object, otherwise nothing. Reading it as a `RemoteConfig`, and
   * the failure line with its retries, are the caller's.
   */
  async loadConfig(): Promise<JsonObject | undefined> {
    try {
      const { data } = await this.post('/tool/ft/loadData');
      return isJsonObject(data) ? data : undefined;
    } catch {
      return undefined;
    }
  }

  /** True exactly when the server answers "成功". */
  async sendSmsCode(params: SmsCodeParams): Promise<boolean> {
    try {
      const { phone, ccode, randStr, time, sign } = params;
      const envelope = await this.post('/v1/svc/sms', { phone, ccode, randStr, time, sign });
      return envelope.message === '成功';
    } catch {
      log.debug('发送验证码出错');
      return false;
    }
  }

  loginWithCode(phone: string, code: string): Promise<Login | undefined> {
    return this.login('/tool/user/login/v1', { phone, ccode: '86', code }, '登录出错');
  }

  /** A temporary account tied to this device. */
  loginTemporary(): Promise<Login | undefined> {
    return this.login('/tool/user/login/v1', undefined, '登录出错');
  }

  /** A main record without a user id sends no "userId". */
  autoLogin(userId: number | undefined): Promise<Login | undefined> {
    return this.login('/tool/user/autoLogin', { userId }, '自动登录出错');
  }

  /** Ends the account on the server; true exactly when the reply's code is 1000. */
  async logout(): Promise<boolean> {
    try {
      const envelope = await this.post('/api/user/logout');
      return envelope.code === 1000;
    } catch {
      log.debug('注销出错');
      return false;
    }
  }

  /** One poll of a translation job, without the overlay: the job result text, or nothing. */
  translationCacheGet(content: string): Promise<string | undefined> {
    return this.dataText('/translation/cache/get', { content }, { cancelLoading: true });
  }

  /** Submits a dialect translation job, with the overlay: the job id, or nothing. */
  sendDialect(content: string, relationType: number): Promise<string | undefined> {
    return this.dataText('/translation/send/dialect', { content, relationType }, { cancelLoading: false });
  }

  private async login(path: string, params: JsonObject | undefined, failureLine: string): Promise<Login | undefined> {
    try {
      const { data } = await this.post(path, params);
      return this.options.readLogin(data);
    } catch {
      log.debug(failureLine);
      return undefined;
    }
  }

  private async dataText(path: string, params: JsonObject, extra: ApiCallExtra): Promise<string | undefined> {
    try {
      const { data } = await this.post(path, params, extra);
      return typeof data === 'string' ? data : undefined;
    } catch {
      return undefined;
    }
  }
}

function transportFailure(error: unknown): TransportFailure {
  return error instanceof HttpTransportError ? { transport: error.kind } : { transport: 'network' };
}

