import type {
  HandlerCaller,
  JavaScriptHandler,
  WebViewController,
  WebViewEngine,
  WebViewInstance,
  WebViewOptions,
} from '../../src/platform/web-view.js';

/** What a handler let escape instead of replying: a throw, or a reply that is no JSON value. */
export interface EscapedFailure {
  handler: string;
  args: unknown[];
  error: unknown;
}

/** A web view without a browser: tests call its handlers and fire its callbacks. */
export class FakeWebView implements WebViewController, WebViewInstance {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly handlerOrder: string[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  disposed = false;
  readonly evaluated: string[] = [];
  /** What evaluateJavascript answers; by default undefined. */
  evaluate: (source: string) => Promise<unknown> = async () => undefined;
  /** The order of events, for checking what happens in one turn. */
  readonly events: string[] = [];
  /** Every failure that escaped a handler; the page got null for each, as from a real engine. */
  readonly escaped: EscapedFailure[] = [];

  constructor(
    readonly viewId: string,
    readonly options: WebViewOptions,
  ) {}

  get controller(): WebViewController {
    return this;
  }

  loadUrl(url: string): void {
    this.events.push(`load ${url}`);
    this.loads.push(url);
  }

  reload(): void {
    this.reloads++;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.events.push(`handler ${name}`);
    this.handlers.set(name, handler);
    this.handlerOrder.push(name);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    return this.evaluate(source);
  }

  currentUrl(): string | undefined {
    return this.loads[this.loads.length - 1];
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Calls a handler as the page would, from the loaded document by default. */
  async call(name: string, args: unknown[], caller?: Partial<HandlerCaller>): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    const from: HandlerCaller = { url: this.currentUrl() ?? 'about:blank', isMainFrame: true, ...caller };
    try {
      const value = await handler(args, from);
      return value === undefined ? null : JSON.parse(JSON.stringify(value));
    } catch (error) {
      this.escaped.push({ handler: name, args, error });
      return null;
    }
  }
}

export class FakeWebViewEngine implements WebViewEngine {
  readonly views: FakeWebView[] = [];
  private next = 1;

  create(options: WebViewOptions): WebViewInstance {
    const view = new FakeWebView(`webview-${this.next++}`, options);
    this.views.push(view);
    queueMicrotask(() => options.callbacks.onCreated?.(view));
    return view;
  }

  get last(): FakeWebView {
    const v = this.views[this.views.length - 1];
    if (!v) throw new Error('no web view created');
    return v;
  }
}
