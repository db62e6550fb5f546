import type { AssetBundle } from '../platform/asset-bundle.js';
import { log } from '../platform/log.js';
import type { HttpRequest, HttpResponse, LoopbackNetwork } from '../platform/loopback-network.js';
import { MIME_TYPES } from './mime-table.js';

/** The device-identifier prefix the backend also receives; its digits place the port range. */
export const IDENTIFIER_PREFIX = '2192-';
export const FALLBACK_PORT_BASE = 8080;
export const PORT_CANDIDATES = 1002;

const BIND_ADDRESS = '127.0.0.1';
const DOCUMENT_ROOT = withTrailingSlash('assets/web');
const DIRECTORY_INDEX = 'index.html';
const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;

/** 50000 plus the prefix's first digit run modulo 1000 (8080 when it has none). */
export function portRangeStart(prefix: string): number {
  const digits = /[0-9]+/.exec(prefix)?.[0];
  // The last three digits are the remainder, exact for digit runs of any length.
  const base = digits === undefined ? FALLBACK_PORT_BASE : Number.parseInt(digits.slice(-3), 10);
  return 50000 + (((base % 1000) + 1000) % 1000);
}

export interface LocalAssetServerOptions {
  /** Tests only: probe another range than the one derived from the prefix. */
  rangeStart?: number;
  candidates?: number;
}

/** Serves the packaged web application over HTTP on the loopback interface. */
export class LocalAssetServer {
  private readonly rangeStart: number;
  private readonly candidates: number;
  private boundPort = 0;
  private isRunning = false;
  private started = false;
  private starting: Promise<boolean> | undefined;

  constructor(
    private readonly network: LoopbackNetwork,
    private readonly assets: AssetBundle,
    options: LocalAssetServerOptions = {},
  ) {
    this.rangeStart = options.rangeStart ?? portRangeStart(IDENTIFIER_PREFIX);
    this.candidates = options.candidates ?? PORT_CANDIDATES;
  }

  /** The port of the started server; 0 while none runs. */
  get port(): number {
    return this.boundPort;
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Finds the first free port of the range and serves on it; yields whether the server runs. */
  async start(): Promise<boolean> {
    if (this.starting) {
      await this.starting;
      if (this.started) throw new Error(`Server already started on http://localhost:${this.boundPort}`);
      // A failed probe is final for the process.
      return false;
    }
    this.starting = this.probeAndServe();
    return this.starting;
  }

  private async probeAndServe(): Promise<boolean> {
    log.print(`开始检查端口: ${this.rangeStart}`);
    for (let k = 0; k < this.candidates; k++) {
      const port = this.rangeStart + k;
      if ((await this.check(port)) && (await this.serve(port))) {
        log.print(`localhostServer 启动成功，端口：${port}`);
        this.isRunning = true;
        return true;
      }
    }
    log.print('无法找到可用端口');
    this.isRunning = false;
    return false;
  }

  private async check(port: number): Promise<boolean> {
    try {
      if ((await this.network.checkPort(port)) === 'free') return true;
      log.print(`端口 ${port} 已被占用`);
    } catch (error) {
      // The start must finish: a port that cannot even be checked counts as not free.
      log.debug(`端口 ${port} 检查失败: ${String(error)}`);
    }
    return false;
  }

  private async serve(port: number): Promise<boolean> {
    try {
      const handle = await this.network.listen(
        { host: BIND_ADDRESS, port, shared: true, onError: printError },
        (request) => this.answer(request),
      );
      this.started = true;
      this.boundPort = handle.port;
      log.print(`Server running on http://localhost:${handle.port}`);
      return true;
    } catch {
      // Someone took the port between the check and the bind: go on with the next candidate
      // rather than giving up while the rest of the range may be free.
      log.print(`端口 ${port} 已被占用`);
      return false;
    }
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    try {
      const path = requestPath(request.target);
      const relative = relativePath(path);
      let key: string;
      try {
        key = DOCUMENT_ROOT + (relative.includes('%') ? decodeURIComponent(relative) : relative);
      } catch (error) {
        log.print(`${DOCUMENT_ROOT}${relative} ${String(error)}`);
        return {};
      }
      let body: Uint8Array;
      try {
        // Paths that could leave the document root never reach the bundle.
        if (!isSafeKey(key)) throw new Error(`Asset not found: ${key}`);
        body = await this.assets.load(key);
      } catch (error) {
        log.print(`${key} ${String(error)}`);
        return {};
      }
      return { contentType: contentTypeFor(path), body };
    } catch (error) {
      printError(error);
      return {};
    }
  }
}

function printError(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  log.print(`Error: ${String(error)} ${stack ?? ''}`);
}

function withTrailingSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** The path of a request target, still percent-encoded; absolute-form targets lose scheme and authority. */
function requestPath(target: string): string {
  let path = target;
  if (!path.startsWith('/')) {
    const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(path);
    if (authority) path = path.slice(authority[0].length);
  }
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  const fragment = path.indexOf('#');
  return fragment < 0 ? path : path.slice(0, fragment);
}

function relativePath(path: string): string {
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return relative === '' || relative.endsWith('/') ? relative + DIRECTORY_INDEX : relative;
}

/** Dot segments, backslashes and NUL bytes could name a file outside the document root. */
const UNSAFE_KEY = /(?:^|\/)\.\.?(?:\/|$)|[\\\0]/;

function isSafeKey(key: string): boolean {
  return !UNSAFE_KEY.test(key);
}

const contentTypes = new Map<string, string>();

function contentTypeFor(path: string): string {
  if (path === '' || path.endsWith('/')) return DEFAULT_CONTENT_TYPE;
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  let contentType = contentTypes.get(extension);
  if (contentType === undefined) {
    const type = MIME_TYPES.get(extension);
    if (type === undefined) return DEFAULT_CONTENT_TYPE;
    contentType = CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
    contentTypes.set(extension, contentType);
  }
  return contentType;
}
