import type { HttpTransportErrorKind } from '../platform/http-client.js';
import type { JsonObject } from './json-object.js';

/**
 * "badResponse": refused by the server, or the transport failed ("连接超时");
 * "badParameters": the caller's parameters are not a key-value map;
 * "unreadableReply": the reply could not be decrypted or read.
 */
export type ApiErrorKind = 'badResponse' | 'badParameters' | 'unreadableReply';

/** The call an error belongs to. The form is left out: it carries the session token. */
export interface ApiRequestInfo {
  readonly method: 'POST';
  readonly url: string;
  readonly path: string;
  readonly cancelLoading: boolean;
}

export interface ApiErrorDetails {
  /** The HTTP status, when a reply came. */
  readonly status?: number;
  readonly transport?: HttpTransportErrorKind;
  /** The decoded reply of a refused call. */
  readonly reply?: JsonObject;
  /** The error text of a transport failure. */
  readonly error?: string;
}

export const CONNECTION_TIMEOUT_MESSAGE = '连接超时';

export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly request: ApiRequestInfo,
    readonly details: ApiErrorDetails = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
