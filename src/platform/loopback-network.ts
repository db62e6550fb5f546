/**
 * TCP and HTTP on the loopback interface: probing a port and serving HTTP/1.1.
 */

export interface HttpRequest {
  readonly method: string;
  /** The request target exactly as sent, still percent-encoded (query included). */
  readonly target: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What to answer. Every field is optional: an empty object closes the
 * response with the default status, no content type and no body.
 */
export interface HttpResponse {
  status?: number;
  contentType?: string;
  body?: Uint8Array;
}

/** Answers one request. Expected not to reject; a rejection ends the response with 500. */
export type HttpRequestHandler = (request: HttpRequest) => Promise<HttpResponse>;

export interface HttpListenOptions {
  host: string;
  port: number;
  /** Open the listening socket so that other listeners of this process may share it. */
  shared: boolean;
  /** Errors of the running server (failed accepts, a throwing handler); the server keeps serving. */
  onError?: (error: unknown) => void;
}

export interface HttpServerHandle {
  readonly port: number;
  close(): Promise<void>;
}

export interface LoopbackNetwork {
  /**
   * Opens a listening TCP socket on 127.0.0.1 at `port` (backlog 1, not
   * shared) and closes it at once. 'taken' when the socket cannot be opened;
   * any other failure rejects.
   */
  checkPort(port: number): Promise<'free' | 'taken'>;
  /** Binds an HTTP/1.1 server; rejects when the bind fails. */
  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpServerHandle>;
}
