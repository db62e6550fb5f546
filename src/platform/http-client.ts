/**
 * Outgoing HTTP: one request at a time with two separate limits, the time to
 * get connected and the longest silence while waiting for or reading the reply.
 */

/** Text fields of a multipart/form-data body (RFC 7578), sent in the given order. */
export type MultipartFields = ReadonlyArray<readonly [name: string, value: string]>;

export type HttpBody =
  | { readonly kind: 'text'; readonly text: string; readonly contentType?: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly contentType?: string }
  | { readonly kind: 'multipart'; readonly fields: MultipartFields }
  /** application/x-www-form-urlencoded, fields in the given order. */
  | { readonly kind: 'urlencoded'; readonly fields: MultipartFields };

export interface HttpRequestOptions {
  readonly method: string;
  /** Absolute http or https URL. */
  readonly url: string;
  /** Appended to the URL's own query, in the given order. */
  readonly query?: MultipartFields;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Longest wait for the connection to be made. */
  readonly connectTimeoutMs: number;
  /** Longest silence while waiting for the reply's headers, and between pieces of its body. */
  readonly receiveTimeoutMs: number;
}

/**
 * A reply whose status and headers have arrived. The body can be taken once,
 * in one of the forms below; a reply that is not needed should be discarded
 * so that its connection can be reused. Reading the body fails with an
 * `HttpTransportError` like the request itself.
 */
export interface HttpReply {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece as it arrives; leaving the loop early drops the rest. */
  bodyChunks(): AsyncIterable<Uint8Array>;
  discard(): Promise<void>;
}

export type HttpTransportErrorKind = 'connectTimeout' | 'receiveTimeout' | 'refused' | 'network';

const DESCRIPTIONS: Record<HttpTransportErrorKind, string> = {
  connectTimeout: 'the connection was not made in time',
  receiveTimeout: 'the reply did not arrive in time',
  refused: 'the connection was refused',
  network: 'the request failed on the network',
};

/**
 * The request never produced a complete reply. The message names the kind
 * only: URLs may carry secrets in their query, so none is quoted.
 */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpTransportErrorKind,
    /** The underlying library's or system's error code, when there was one. */
    readonly code?: string,
  ) {
    super(DESCRIPTIONS[kind]);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  /** Resolves once the reply's headers are in; rejects with `HttpTransportError`. */
  request(options: HttpRequestOptions): Promise<HttpReply>;
}
