import type { SessionQuery } from './session-query.js';
import type { HttpTransportErrorKind, MultipartFields } from '../platform/http-client.js';
import { log } from '../platform/log.js';
import { readApiEnvelope, type ApiEnvelope } from './api-envelope.js';
import { ApiError, CONNECTION_TIMEOUT_MESSAGE, type ApiRequestInfo } from './api-error.js';
import { readBaseParams, writeBaseParams, type PreferenceTextReader } from './base-params.js';
import type { LoadingOverlay } from './loading-overlay.js';
import { redactTokens } from './redact-tokens.js';
import { isParamMap, mergeParams, paramsJson } from './request-params.js';

export type { SessionQuery };

/** The two directions of the backend cipher; both give nothing until prepared. */
export interface ApiCipher {
  encryptRequest(json: string): string | undefined;
  /** Throws on malformed base64 or bad padding. */
  decryptReply(base64: string): string | undefined;
}

export interface ApiCall extends ApiRequestInfo {
  readonly params: unknown;
}

export interface ApiInterceptorDeps {
  readonly preferences: PreferenceTextReader;
  readonly cipher: ApiCipher;
  readonly overlay: LoadingOverlay;
  readonly toast: (message: string) => void;
  readonly session: () => SessionQuery | undefined;
}

/** Why a call ended without a usable HTTP reply. */
export interface TransportFailure {
  readonly status?: number;
  readonly transport?: HttpTransportErrorKind;
}

export const BAD_PARAMETERS_LINE = '附加参数不合理';
export const UNREADABLE_REPLY_LINE = '解读响应数据时错误';
const STAND_IN_REPLY = '{}';

function info(call: ApiCall): ApiRequestInfo {
  return { method: call.method, url: call.url, path: call.path, cancelLoading: call.cancelLoading };
}

function decimal(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '';
  return BigInt(Math.trunc(value)).toString();
}

/**
 * The three hooks of every backend call: the request hook before sending,
 * then the response hook (status 200 to 299) or the error hook (everything
 * else). Each hook that runs after a shown overlay releases it exactly once.
 */
export class ApiInterceptor {
  constructor(private readonly deps: ApiInterceptorDeps) {}

  /** Builds the multipart form of the call; rejects with an `ApiError`. */
  async onRequest(call: ApiCall): Promise<MultipartFields> {
    const { deps } = this;
    if (!call.cancelLoading) await deps.overlay.show();
    try {
      return this.buildForm(call);
    } catch (error) {
      // The call ends here, so the holder it took must be given back.
      if (!call.cancelLoading) await deps.overlay.release();
      throw error;
    }
  }

  private buildForm(call: ApiCall): MultipartFields {
    const { deps } = this;
    const base = writeBaseParams(readBaseParams(deps.preferences));
    const params = call.params ?? {};
    let json: string;
    try {
      if (!isParamMap(params)) throw new TypeError('not a key-value map');
      json = paramsJson(mergeParams(base, params));
    } catch {
      log.debug(BAD_PARAMETERS_LINE);
      throw new ApiError('badParameters', BAD_PARAMETERS_LINE, info(call));
    }
    const form: Array<readonly [string, string]> = [['req', deps.cipher.encryptRequest(json) ?? '']];
    const session = deps.session();
    if (session?.isSignedIn) {
      const main = session.mainUser;
      form.push(['token', main?.token ?? ''], ['userId', decimal(main?.userId)]);
    }
    log.debug('请求地址: ' + call.url);
    log.debug('请求参数: ' + redactTokens(json));
    return form;
  }

  /** Turns the reply body into the accepted envelope; rejects with an `ApiError`. */
  async onResponse(call: ApiCall, body: string): Promise<ApiEnvelope> {
    const { deps } = this;
    if (!call.cancelLoading) await deps.overlay.release();
    let reply: unknown;
    try {
      const text = deps.cipher.decryptReply(body) ?? STAND_IN_REPLY;
      log.debug('响应数据' + redactTokens(text));
      reply = JSON.parse(text);
    } catch {
      throw this.unreadable(call);
    }
    const verdict = readApiEnvelope(reply);
    switch (verdict.kind) {
      case 'accepted':
        return verdict.envelope;
      case 'refused':
        deps.toast(verdict.message);
        throw new ApiError('badResponse', verdict.message, info(call), { reply: verdict.reply });
      case 'unreadable':
        throw this.unreadable(call);
    }
  }

  /** The one failure for every transport problem and every status outside 200 to 299; shows nothing. */
  async onError(call: ApiCall, failure: TransportFailure): Promise<ApiError> {
    if (!call.cancelLoading) await this.deps.overlay.release();
    return new ApiError('badResponse', CONNECTION_TIMEOUT_MESSAGE, info(call), { ...failure, error: CONNECTION_TIMEOUT_MESSAGE });
  }

  private unreadable(call: ApiCall): ApiError {
    log.debug(UNREADABLE_REPLY_LINE);
    return new ApiError('unreadableReply', UNREADABLE_REPLY_LINE, info(call));
  }
}
