import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BrowserContext, Dialog, Download, Frame, Page, Request, Route } from 'playwright-core';
import { log } from '../../../platform/log.js';
import { plainReply } from '../../../platform/streamed-text.js';
import type {
  ArgumentsLostReply,
  HandlerCaller,
  InterceptedResponse,
  JavaScriptHandler,
  PermissionResponse,
  WebViewController,
  WebViewEngine,
  WebViewInstance,
  WebViewOptions,
} from '../../../platform/web-view.js';
import { ArgumentUploads, UPLOAD_MIN_UNITS, UPLOAD_PIECE_UNITS } from './uploads/argument-uploads.js';
import { netErrorCode } from '../chromium/chromium-net-errors.js';
import { OneTimeReplies } from './replies/one-time-replies.js';
import { encodeReply, type LargeReply } from './replies/reply-encoding.js';
import { ReplyServer } from './replies/reply-server.js';
import { assembleParkedReply } from '../screen/client/parked-reply.js';
import { uploadRelayInit } from '../screen/client/upload-relay-init.js';
import { webViewInit } from '../screen/client/web-view-init.js';
import { pieceEnd } from '../text-pieces.js';
import { PLAIN_VIEW_PREFIX, VIEW_PREFIX, WEB_VIEW_BINDING } from '../screen/screen-protocol.js';

interface PendingOp {
  run(frame: Frame): void;
  cancel(): void;
}

interface View {
  readonly id: string;
  readonly plain: boolean;
  readonly options: WebViewOptions;
  readonly handlers: Map<string, JavaScriptHandler>;
  readonly argumentsLost: Map<string, ArgumentsLostReply>;
  readonly controller: WebViewController;
  frame: Frame | undefined;
  /** Bumped on every mount and unmount, so a late frame lookup can tell it is stale. */
  mountEpoch: number;
  created: boolean;
  ready: boolean;
  queue: PendingOp[];
  /** The last address the app asked for, and the last main navigation the view attempted. */
  requestedUrl: string | undefined;
  navigationUrl: string | undefined;
  disposed: boolean;
}

const RESOURCE_PERMISSIONS: Record<string, string> = { CAMERA: 'camera', MICROPHONE: 'microphone' };

const noop = (): void => {};

/** Playwright would wrap a script that starts with a function keyword into a function value. */
function asScript(source: string): string {
  return /^\s*(async\s*)?function[\s(]/.test(source) ? `;${source}` : source;
}

function decodeResult(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Where a view's document reads a parked reply, on its own origin; the interception answers it. */
const PARKED_REPLY_PATH = '/.bridge-reply/';
/** Begins a binding reply that gives a parked reply's address and layout instead of its JSON text (JSON never begins so). */
const PARKED_MARK = '\u0000';
/** Marks a view frame's message to the screen document that hands it a call's long strings. */
const UPLOAD_MESSAGE_KEY = 'bridgeUpload';

/**
 * Puts each long string back where the message's marker stands for it; the
 * marker is random per message, so no text of the page can pose as one.
 */
function longStringReviver(text: string, long: unknown[]): ((key: string, value: unknown) => unknown) | undefined {
  if (long.length === 0) return undefined;
  const marker = /^\{"op":"call","long":"([0-9a-f]{24}:)"/.exec(text)?.[1];
  if (marker === undefined) return undefined;
  return (_key, value) => {
    if (typeof value !== 'string' || !value.startsWith(marker)) return value;
    const piece = long[Number(value.slice(marker.length))];
    return typeof piece === 'string' ? piece : value;
  };
}

function parkedReplyToken(url: string): string | undefined {
  try {
    const { pathname } = new URL(url);
    return pathname.startsWith(PARKED_REPLY_PATH) ? pathname.slice(PARKED_REPLY_PATH.length) : undefined;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from a document rather than a worker it started,
 * which the driver reports as the same frame's: Chromium sends the
 * user-agent client hints from documents only, and no script may set a
 * header named "Sec-".
 */
function fromADocument(request: Request): boolean {
  return request.headers()['sec-ch-ua'] !== undefined;
}

function contentTypeOf(answer: InterceptedResponse): string {
  const type = answer.contentType || 'application/octet-stream';
  const textual = /^text\/|json|javascript|xml|svg/i.test(type);
  return textual && answer.contentEncoding && !/charset=/i.test(type) ? `${type}; charset=${answer.contentEncoding}` : type;
}

/** Framing refusals of remote pages would leave a plain view blank; the view is the app's own window. */
function framableHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const kept = value
        .split(';')
        .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
        .join(';');
      if (kept.trim() !== '') out[name] = kept;
      continue;
    }
    out[name] = value;
  }
  return out;
}

/**
 * The web view on Chromium: each view is an iframe of the screen page that the
 * screen renderer mounts; this engine ties the iframe's frames to the view and
 * serves the view's handlers, interception and callbacks through one binding
 * and one init script for the whole browser context.
 */
export class ChromiumWebViewEngine implements WebViewEngine {
  private readonly views = new Map<string, View>();
  private readonly byFrame = new Map<Frame, View>();
  /** Recent request addresses per view, to tell which view a download came from. */
  private readonly recentRequests = new Map<string, View>();
  private counter = 0;
  private readonly replyServer = new ReplyServer();
  private readonly parkedReplies = new OneTimeReplies<LargeReply>(undefined, (reply) => reply.discard());
  private uploads = new ArgumentUploads();
  /** Per calling frame: settles once every call it made before has its arguments; absent while none waits for an upload. */
  private readonly argumentsAhead = new Map<Frame, Promise<void>>();

  /** The screen's context and page, once the screen is open; views made before wait for it to mount them. */
  private screen: { context: BrowserContext; page: Page } | undefined;

  constructor(
    private readonly screenOrigin: string,
    /** False sends every payload whole through the debugging channel, as before; benchmarks compare the two. */
    private readonly largePayloadPaths = true,
  ) {}

  private get context(): BrowserContext {
    if (!this.screen) throw new Error('the web view engine has no screen yet');
    return this.screen.context;
  }

  private get page(): Page {
    if (!this.screen) throw new Error('the web view engine has no screen yet');
    return this.screen.page;
  }

  /** Puts the engine on the screen's page: the bridge in every frame of its context, and the page's downloads and dialogs. */
  async install(context: BrowserContext, page: Page): Promise<void> {
    if (this.screen) throw new Error('the web view engine is already on a screen');
    this.screen = { context, page };
    const config = { binding: WEB_VIEW_BINDING, plainPrefix: PLAIN_VIEW_PREFIX, largePayloadPaths: this.largePayloadPaths, screenOrigin: this.screenOrigin, uploadMessageKey: UPLOAD_MESSAGE_KEY, uploadMinUnits: UPLOAD_MIN_UNITS, uploadPieceUnits: UPLOAD_PIECE_UNITS };
    const relay = `(${uploadRelayInit.toString()})(${JSON.stringify({ messageKey: UPLOAD_MESSAGE_KEY })});`;
    await Promise.all([
      this.context.addInitScript({ content: relay }),
      // The screen document is served by the interception, so its sockets to loopback ports need leave.
      this.largePayloadPaths ? this.context.grantPermissions(['local-network-access'], { origin: this.screenOrigin }) : undefined,
      this.context.exposeBinding(WEB_VIEW_BINDING, (source: { frame: Frame }, text: unknown, ...long: unknown[]) =>
        this.onBinding(source.frame, text, long),
      ),
      this.context.addInitScript({ content: `(${webViewInit.toString()})(${JSON.stringify(config)}, ${assembleParkedReply.toString()}, ${pieceEnd.toString()});` }),
    ]);
    // A screen document that was there before the script was registered gets it now; it runs once per document.
    if (page.url().startsWith(`${this.screenOrigin}/`)) await page.mainFrame().evaluate(relay);
    this.page.on('requestfailed', (r) => this.onRequestFailed(r));
    this.page.on('download', (d) => this.onDownload(d));
    this.page.on('dialog', (d) => this.onDialog(d));
  }

  /** Drops parked replies and stops their server. */
  close(): void {
    this.parkedReplies.clear();
    this.replyServer.close();
    this.uploads.close();
  }

  /** Long call arguments may come over a WebSocket to these loopback ports, whose upgrade requests go to `acceptUpload`. */
  takeUploadsOn(servesPort: (port: number) => boolean): void {
    if (!this.largePayloadPaths) return;
    this.uploads.close();
    this.uploads = new ArgumentUploads(servesPort, this.screenOrigin);
  }

  /** An upgrade request of one of those ports. */
  acceptUpload(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.uploads.accept(req, socket, head);
  }

  /** Whether a request asks for a parked reply; only `handleRoute` may let one through. */
  isParkedReplyAddress(url: string): boolean {
    return parkedReplyToken(url) !== undefined;
  }

  create(options: WebViewOptions): WebViewInstance {
    const plain = options.plain === true;
    const id = `${plain ? PLAIN_VIEW_PREFIX : VIEW_PREFIX}${++this.counter}`;
    const view: View = {
      id,
      plain,
      options,
      handlers: new Map(),
      argumentsLost: new Map(),
      controller: undefined as unknown as WebViewController,
      frame: undefined,
      mountEpoch: 0,
      created: false,
      ready: false,
      queue: [],
      requestedUrl: undefined,
      navigationUrl: undefined,
      disposed: false,
    };
    (view as { controller: WebViewController }).controller = this.controllerFor(view);
    this.views.set(id, view);
    return {
      viewId: id,
      controller: view.controller,
      dispose: () => this.dispose(view),
    };
  }

  // --- mounting, driven by the screen renderer ------------------------------

  /** The renderer has put the view's iframe on the page. */
  async mount(id: string): Promise<void> {
    const view = this.views.get(id);
    if (!view || view.disposed) return;
    const epoch = ++view.mountEpoch;
    let frame: Frame | null = this.knownFrame(id);
    if (!frame) {
      try {
        const handle = await this.page.$(`iframe[name="${id}"]`);
        frame = (await handle?.contentFrame()) ?? null;
        await handle?.dispose();
      } catch (e) {
        log.debug(`web view ${id}: frame not found: ${String(e)}`);
      }
    }
    if (!frame || view.disposed || epoch !== view.mountEpoch) return;
    view.frame = frame;
    this.byFrame.set(frame, view);
    if (!view.created) {
      view.created = true;
      // Loads asked for from here on wait in the queue, behind nothing and before everything after.
      try {
        view.options.callbacks.onCreated?.(view.controller);
      } catch (e) {
        log.debug(`web view ${id}: onCreated failed: ${String(e)}`);
      }
      if (view.plain && view.options.initialUrl) view.controller.loadUrl(view.options.initialUrl);
    } else {
      const again = view.navigationUrl ?? view.requestedUrl;
      if (again) view.queue.unshift({ run: (f) => this.navigate(f, again), cancel: noop });
    }
    view.ready = true;
    const queued = view.queue;
    view.queue = [];
    for (const op of queued) op.run(frame);
  }

  /**
   * The view's iframe as the browser has already reported it, which spares the
   * page a query; only when exactly one frame of the screen carries the name.
   */
  private knownFrame(id: string): Frame | null {
    const named = this.page.mainFrame().childFrames().filter((f) => f.name() === id);
    return named.length === 1 ? named[0]! : null;
  }

  /** The renderer has taken the view's iframe off the page. */
  unmount(id: string): void {
    const view = this.views.get(id);
    if (!view) return;
    view.mountEpoch++;
    if (view.frame) this.byFrame.delete(view.frame);
    view.frame = undefined;
    view.ready = false;
  }

  private dispose(view: View): void {
    if (view.disposed) return;
    view.disposed = true;
    for (const op of view.queue) op.cancel();
    view.queue = [];
    if (view.frame) this.byFrame.delete(view.frame);
    this.views.delete(view.id);
  }

  // --- controller -----------------------------------------------------------

  private run(view: View, op: PendingOp): void {
    if (view.disposed) return op.cancel();
    if (view.ready && view.frame) op.run(view.frame);
    else view.queue.push(op);
  }

  private navigate(frame: Frame, url: string): void {
    frame.goto(url, { waitUntil: 'commit' }).catch((e: unknown) => log.debug(`web view: load of ${url} ended: ${String(e).split('\n')[0]}`));
  }

  private controllerFor(view: View): WebViewController {
    return {
      viewId: view.id,
      loadUrl: (url: string) => {
        view.requestedUrl = url;
        this.run(view, { run: (f) => this.navigate(f, url), cancel: noop });
      },
      reload: () => {
        this.run(view, {
          run: (f) => {
            const url = f.url();
            if (url === '' || url === 'about:blank' || url.startsWith('chrome-error:')) {
              // A failed load leaves the error page; reloading means trying the address again.
              const again = view.navigationUrl ?? view.requestedUrl;
              if (again) this.navigate(f, again);
              return;
            }
            f.evaluate('location.reload()').catch(noop);
          },
          cancel: noop,
        });
      },
      addJavaScriptHandler: (name: string, handler: JavaScriptHandler, argumentsLost?: ArgumentsLostReply) => {
        if (view.plain) return;
        view.handlers.set(name, handler);
        if (argumentsLost) view.argumentsLost.set(name, argumentsLost);
        else view.argumentsLost.delete(name);
      },
      evaluateJavascript: (source: string) =>
        new Promise<unknown>((resolve) => {
          this.run(view, {
            run: (f) => {
              f.evaluate(asScript(source)).then(
                (v) => resolve(decodeResult(v)),
                (e: unknown) => {
                  log.debug(`web view ${view.id}: script failed: ${String(e).split('\n')[0]}`);
                  resolve(null);
                },
              );
            },
            cancel: () => resolve(null),
          });
        }),
      currentUrl: () => {
        const url = view.frame?.url();
        if (url && url !== 'about:blank' && !url.startsWith('chrome-error:')) return url;
        return view.navigationUrl ?? view.requestedUrl;
      },
    };
  }

  // --- frames of views ------------------------------------------------------

  /** The view a frame belongs to: its own iframe, or a frame nested inside it. */
  locate(frame: Frame): { view: View; isMainFrame: boolean } | undefined {
    const screen = this.page.mainFrame();
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== screen; parent = top.parentFrame()) top = parent;
    if (top.parentFrame() !== screen) return undefined;
    const view = this.byFrame.get(top);
    if (!view || view.disposed) return undefined;
    return { view, isMainFrame: top === frame };
  }

  /** A request of a view's frames: the app may answer it, else it goes out as usual. */
  async handleRoute(route: Route, frame: Frame): Promise<void> {
    const found = this.locate(frame);
    if (!found) return route.fallback();
    const { view, isMainFrame } = found;
    const request = route.request();
    const url = request.url();
    const token = parkedReplyToken(url);
    if (token !== undefined) return this.serveParkedReply(route, token, isMainFrame ? frame : undefined);
    if (isMainFrame && request.isNavigationRequest()) view.navigationUrl = url;
    this.remember(url, view);
    if (view.plain) return isMainFrame && request.isNavigationRequest() ? this.loadFramable(route) : route.fallback();
    const intercept = view.options.callbacks.shouldInterceptRequest;
    if (!intercept) return route.fallback();
    let answer: InterceptedResponse | undefined;
    try {
      answer = await intercept(view.controller, url);
    } catch (e) {
      log.debug(`web view ${view.id}: interception failed: ${String(e)}`);
      answer = undefined;
    }
    if (!answer) return route.fallback();
    const status = Number.isInteger(answer.statusCode) && answer.statusCode >= 100 && answer.statusCode <= 599 ? answer.statusCode : 200;
    const data = answer.data;
    return route.fulfill({ status, contentType: contentTypeOf(answer), body: Buffer.from(data.buffer, data.byteOffset, data.byteLength) });
  }

  /** A parked reply goes only to the document it was parked for, once; every other asker gets nothing. */
  private async serveParkedReply(route: Route, token: string, frame: Frame | undefined): Promise<void> {
    const request = route.request();
    const origin = frame ? originOf(frame.url()) : undefined;
    const reply =
      frame && origin !== undefined && fromADocument(request) && request.method() === 'GET' && originOf(request.url()) === origin ? this.parkedReplies.claim(token, { frame, origin }) : undefined;
    if (!reply) return route.abort('blockedbyclient');
    let served;
    try {
      served = await this.replyServer.serve(reply);
    } catch (e) {
      // Left unanswered, the read would hold back every later reply of the page.
      log.debug(`web view: reply not served: ${String(e)}`);
      reply.discard();
      return route.abort('failed');
    }
    return route.continue({ url: served.url, headers: { ...request.headers(), [served.header.name]: served.header.value } });
  }

  private async loadFramable(route: Route): Promise<void> {
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Let the browser make the request itself, so that the failure is reported as a load error.
      return route.fallback();
    }
    return route.fulfill({ response, headers: framableHeaders(response.headers()) });
  }

  private remember(url: string, view: View): void {
    this.recentRequests.delete(url);
    this.recentRequests.set(url, view);
    if (this.recentRequests.size > 200) this.recentRequests.delete(this.recentRequests.keys().next().value as string);
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const view = this.byFrame.get(frame);
    if (!view || view.disposed) return;
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A navigation replaced by another, or turned into a download, is not an error of the page.
    if (text === 'net::ERR_ABORTED') return;
    try {
      view.options.callbacks.onLoadError?.(view.controller, request.url(), netErrorCode(text), text);
    } catch (e) {
      log.debug(`web view ${view.id}: onLoadError failed: ${String(e)}`);
    }
  }

  private onDownload(download: Download): void {
    const url = download.url();
    const view = this.recentRequests.get(url) ?? [...this.views.values()].reverse().find((v) => !v.plain && v.frame);
    download.cancel().catch(noop);
    if (!view) return;
    try {
      view.options.callbacks.onDownloadStart?.(view.controller, { url, suggestedFilename: download.suggestedFilename() });
    } catch (e) {
      log.debug(`web view ${view.id}: onDownloadStart failed: ${String(e)}`);
    }
  }

  /** Alerts are answered in the page; a real dialog only comes from a path around that. */
  private onDialog(dialog: Dialog): void {
    const confirmable = dialog.type() === 'alert' || dialog.type() === 'beforeunload';
    (confirmable ? dialog.accept() : dialog.dismiss()).catch(noop);
  }

  // --- the binding ----------------------------------------------------------

  /** `long` holds the message's long strings, which travel beside its text and stand where it names them. */
  private async onBinding(frame: Frame, text: unknown, long: unknown[]): Promise<string | null> {
    if (typeof text !== 'string') return null;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text, longStringReviver(text, long)) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (!message || typeof message !== 'object') return null;
    const found = this.locate(frame);
    if (!found) return message.op === 'permission' ? '[]' : null;
    const { view, isMainFrame } = found;
    const callbacks = view.options.callbacks;
    switch (message.op) {
      case 'call': {
        const caller = { url: frame.url(), isMainFrame };
        // An upload is registered only for a caller whose calls could be answered; others never make anything wait.
        if (message.upload !== undefined && !this.mayUpload(view, frame, isMainFrame)) {
          log.debug(`web view ${view.id}: upload refused: the caller may not call the bridge`);
          return this.argumentsLostReply(view, message, frame, caller);
        }
        const turn = this.argumentsInOrder(frame, message);
        if (turn) {
          const strings = await turn;
          if (!strings) return this.argumentsLostReply(view, message, frame, caller);
          if (strings.length > 0) message = JSON.parse(text, longStringReviver(text, strings)) as Record<string, unknown>;
        }
        return this.callHandler(view, message, frame, caller);
      }
      case 'upload':
        return this.onUpload(frame, message, long);
      case 'alert':
        try {
          callbacks.onJsAlert?.(view.controller, String(message.message ?? ''));
        } catch (e) {
          log.debug(`web view ${view.id}: onJsAlert failed: ${String(e)}`);
        }
        return null;
      case 'console':
        try {
          callbacks.onConsoleMessage?.(view.controller, String(message.text ?? ''));
        } catch (e) {
          log.debug(`web view ${view.id}: onConsoleMessage failed: ${String(e)}`);
        }
        return null;
      case 'permission':
        return this.askPermission(view, frame, message.resources);
      default:
        return null;
    }
  }

  /** Only the view's own document, on the origin the app loaded the view at, may hand the app a call's long strings. */
  private mayUpload(view: View, frame: Frame, isMainFrame: boolean): boolean {
    const origin = originOf(frame.url());
    return !view.plain && isMainFrame && origin !== undefined && view.requestedUrl !== undefined && origin === originOf(view.requestedUrl);
  }

  /**
   * The long strings a call waits for, in the order its frame made its calls:
   * a call starts only once every earlier call of the same frame has its
   * arguments, as when all came with their text; other frames wait for none
   * of them. Undefined when nothing waits; resolves undefined when the
   * strings cannot come, at once when they are refused.
   */
  private argumentsInOrder(frame: Frame, message: Record<string, unknown>): Promise<string[] | undefined> | undefined {
    const lengths = message.upload;
    const marker = message.long;
    let own: Promise<string[]> | undefined;
    if (Array.isArray(lengths) && typeof marker === 'string') {
      const origin = originOf(frame.url());
      const refusal = origin === undefined ? 'no origin' : this.uploads.refusal(marker, lengths as number[]);
      if (refusal !== undefined) {
        log.debug(`web view: call arguments refused: ${refusal}`);
        return Promise.resolve(undefined);
      }
      own = this.uploads.expect({ frame, origin: origin! }, marker, lengths as number[]);
      // Failing while earlier calls still hold it, it is handled by its turn.
      own.catch(noop);
    }
    const before = this.argumentsAhead.get(frame);
    if (!own && !before) return undefined;
    const turn = (before ?? Promise.resolve()).then(() => own ?? []).then(
      (strings) => strings,
      (e: unknown) => {
        log.debug(`web view: call arguments did not come: ${String(e)}`);
        return undefined;
      },
    );
    const gate = turn.then(noop);
    this.argumentsAhead.set(frame, gate);
    void gate.then(() => {
      if (this.argumentsAhead.get(frame) === gate) this.argumentsAhead.delete(frame);
    });
    return turn;
  }

  /** The handler's own reply for a call whose long strings could not come. */
  private async argumentsLostReply(view: View, message: Record<string, unknown>, frame: Frame, caller: HandlerCaller): Promise<string> {
    const lost = typeof message.name === 'string' && view.handlers.has(message.name) ? view.argumentsLost.get(message.name) : undefined;
    if (!lost) return 'null';
    try {
      return await this.replyText(view, frame, lost(new Error('the call is larger than the app can hold'), caller));
    } catch (e) {
      log.debug(`web view ${view.id}: failure reply of "${String(message.name)}" failed: ${String(e)}`);
      return 'null';
    }
  }

  /** The calling frame asks where to send a call's long strings, or sends them through the binding. */
  private onUpload(frame: Frame, message: Record<string, unknown>, long: unknown[]): string | null {
    const origin = originOf(frame.url());
    if (typeof message.long !== 'string' || origin === undefined) return null;
    const caller = { frame, origin };
    if (message.binding === true) {
      this.uploads.fill(caller, message.long, long);
      return null;
    }
    const ticket = this.uploads.ticket(caller, message.long);
    return ticket.kind === 'socket' ? ticket.url : ticket.kind === 'binding' ? 'binding' : null;
  }

  private async callHandler(view: View, message: Record<string, unknown>, frame: Frame, caller: HandlerCaller): Promise<string> {
    if (view.plain || typeof message.name !== 'string') return 'null';
    const handler = view.handlers.get(message.name);
    if (!handler) {
      log.debug(`web view ${view.id}: no handler "${message.name}"`);
      return 'null';
    }
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    let value: unknown;
    try {
      value = await handler(args, caller);
    } catch (e) {
      log.debug(`web view ${view.id}: handler "${message.name}" failed: ${String(e)}`);
      return 'null';
    }
    return this.replyText(view, frame, value);
  }

  /** Small replies travel as their JSON text; a large one is parked for one read by the calling document. */
  private async replyText(view: View, frame: Frame, value: unknown): Promise<string> {
    try {
      if (!this.largePayloadPaths) return JSON.stringify((await plainReply(value)) ?? null) ?? 'null';
      const reply = await encodeReply(value);
      if (reply.kind === 'inline') return reply.text;
      const origin = originOf(frame.url());
      if (origin === undefined) {
        reply.discard();
        return JSON.stringify(reply.layout.failure);
      }
      const token = this.parkedReplies.park(reply, { frame, origin });
      return `${PARKED_MARK}${JSON.stringify({ at: `${origin}${PARKED_REPLY_PATH}${token}`, ...reply.layout })}`;
    } catch (e) {
      log.debug(`web view ${view.id}: reply not encoded: ${String(e)}`);
      return 'null';
    }
  }

  private async askPermission(view: View, frame: Frame, resources: unknown): Promise<string> {
    const wanted = Array.isArray(resources) ? resources.filter((r): r is string => typeof r === 'string') : [];
    const ask = view.options.callbacks.onPermissionRequest;
    if (wanted.length === 0 || !ask) return '[]';
    const origin = originOf(frame.url()) ?? '';
    let answer: PermissionResponse | undefined;
    try {
      answer = await ask(view.controller, { resources: wanted, origin });
    } catch (e) {
      log.debug(`web view ${view.id}: permission request failed: ${String(e)}`);
      return '[]';
    }
    const given = answer && answer.action === 'GRANT' && Array.isArray(answer.resources) ? answer.resources : [];
    const granted = wanted.filter((r) => given.includes(r));
    const permissions = [...new Set(granted.map((r) => RESOURCE_PERMISSIONS[r]).filter((p): p is string => p !== undefined))];
    if (permissions.length > 0) {
      // Chromium checks an embedded frame's camera and microphone against the top document's origin.
      const origins = [...new Set([this.screenOrigin, origin].filter((o) => o !== ''))];
      await Promise.all(origins.map((o) => this.context.grantPermissions(permissions, { origin: o }).catch(noop)));
    }
    return JSON.stringify(granted);
  }
}
