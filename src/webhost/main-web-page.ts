/*
 * Shows a web application served from localhost in a web view that fills the screen, and connects
 * the view's callbacks to the dependencies passed in. The view is created while the page
 * initialises, if the server is running by then, and build shows either that view or the error
 * screen. Bridge handlers pass through one registering function that adds a sender check and call
 * tracing, some before the address is loaded and some after. Timers and the lifecycle observer
 * share one store, which is emptied before the view is disposed.
 */
import { disposableTimeout, DisposableStore, toDisposable } from '../platform/base/disposable.js';
import { log } from '../platform/log.js';
import { DEFAULT_SYSTEM_BAR_STYLE, SYSTEM_BAR_DELAY_MS, type SystemUi } from '../platform/system-ui.js';
import { Page, type BuildContext } from '../platform/ui/page.js';
import { box, column, icon, insets, spacer, text, webView, type Widget } from '../platform/ui/widgets.js';
import type {
  DownloadRequest,
  InterceptedResponse,
  JavaScriptHandler,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewEngine,
  WebViewInstance,
  WebViewSettings,
} from '../platform/web-view.js';
import { guardHandler } from './bridge-sender-check.js';
import { traceBridgeCalls } from './bridge-trace.js';

/** The web view settings the hosted application runs with. */
export const MAIN_WEB_VIEW_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: true,
  allowUniversalAccessFromFileURLs: true,
  mixedContentAlwaysAllow: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  transparentBackground: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  defaultTextEncodingName: 'UTF-8',
  geolocationEnabled: true,
  thirdPartyCookiesEnabled: true,
  safeBrowsingEnabled: true,
  isInspectable: false,
  useHybridComposition: true,
};

/**
 * Wait between a load error and the reload. A reload that fails again reports a new error and so
 * arms the next wait, which makes an unreachable page retry about every 3 seconds.
 */
export const RELOAD_AFTER_ERROR_MS = 3000;

/**
 * The running flag is read once, in initState. The port is read when the view is created and again
 * when its controller arrives, so it has to stay the same in between for the origin check to match
 * the loaded address.
 */
export interface ServerState {
  readonly running: boolean;
  readonly port: number;
}

/** A handler with the value a refused (foreign) caller receives. */
export interface PageHandler {
  name: string;
  handler: JavaScriptHandler;
  refusal?: () => unknown;
  /** The reply to a call whose arguments are more than the app can hold; null without it. */
  argumentsLost?: (error: Error) => unknown;
}

export interface MainWebPageDeps {
  server: ServerState;
  engine: WebViewEngine;
  systemUi: SystemUi;
  /** The five shared-storage handlers, registered before the load. */
  storageHandlers: () => PageHandler[];
  /** "main", "saveFlutter" and "selectFile", registered after the load is requested. */
  pageHandlers: (controller: WebViewController) => PageHandler[];
  /**
   * The returned promise goes to the web view as it is, so an implementation should settle it with
   * an answer even when its own work fails.
   */
  onPermissionRequest: (request: PermissionRequest) => Promise<PermissionResponse>;
  onDownloadStart: (request: DownloadRequest) => void;
  /** Answers app-private addresses; undefined lets the view load the address itself. */
  interceptRequest: (url: string) => Promise<InterceptedResponse | undefined>;
}

/** The route "/home": the whole screen is the hosted web application. */
export class MainWebPage extends Page {
  /**
   * Undefined when the server was not running at initState, and again after dispose; build takes
   * the error screen in that case.
   */
  private view: WebViewInstance | undefined;
  /** The page's timers and its lifecycle observer. */
  private readonly disposables = new DisposableStore();

  constructor(private readonly deps: MainWebPageDeps) {
    super();
  }

  override initState(): void {
    // Held in the store, so leaving the page before the delay has passed cancels the style change.
    disposableTimeout(() => this.deps.systemUi.setSystemBarStyle(DEFAULT_SYSTEM_BAR_STYLE), SYSTEM_BAR_DELAY_MS, this.disposables);
    const stopObserving = this.ui.addLifecycleObserver((state) => {
      if (state === 'resumed') log.print('--------回到app');
    });
    this.disposables.add(toDisposable(stopObserving));
    log.print('initState: WebView 初始化开始');
    // The server has to be up before the page is initialised, because this is the one place that
    // creates the view.
    if (this.deps.server.running) this.view = this.createView();
  }

  override dispose(): void {
    // Timers go first, so that no pending reload can reach a controller whose view is already
    // gone.
    this.disposables.dispose();
    this.view?.dispose();
    this.view = undefined;
  }

  private createView(): WebViewInstance {
    const { deps } = this;
    const appOrigin = `http://localhost:${deps.server.port}`;
    // Tracing wraps the guard and not the other way round, so a call that the guard refuses still
    // passes through the trace.
    const register = (controller: WebViewController, handlers: PageHandler[]) => {
      for (const h of handlers) {
        // Kept in a constant so that the check for undefined still holds inside the closure below;
        // without argumentsLost the third argument is simply undefined.
        const lost = h.argumentsLost;
        controller.addJavaScriptHandler(
          h.name,
          traceBridgeCalls(h.name, guardHandler(h.name, h.handler, appOrigin, h.refusal)),
          // A foreign caller gets its refusal here too.
          lost && ((error, caller) => guardHandler(h.name, () => lost(error), appOrigin, h.refusal)([], caller)),
        );
      }
    };
    return deps.engine.create({
      settings: MAIN_WEB_VIEW_SETTINGS,
      callbacks: {
        onCreated: (controller) => {
          log.print('onWebViewCreated: WebView 初始化完成');
          // These have to be in place before loadUrl, so that the first scripts of the page can
          // already call them.
          register(controller, deps.storageHandlers());
          controller.loadUrl(`http://localhost:${deps.server.port}/`);
          register(controller, deps.pageHandlers(controller));
        },
        shouldInterceptRequest: async (_controller, url) => {
          try {
            // The await matters: returning the bare promise would let a rejection leave the
            // function without passing through the catch.
            return await deps.interceptRequest(url);
          } catch (error) {
            log.print(`shouldInterceptRequest 出错: ${String(error)}`);
            // The same answer as for an address that is not intercepted, so a failing lookup falls
            // back to the view's own loading.
            return undefined;
          }
        },
        onLoadError: (controller, url, code, description) => {
          log.print(`❌ 页面加载错误：${code} - ${description}, URL: ${url}`);
          disposableTimeout(() => {
            // Checked when the timer fires, since the page may have left the screen during the
            // wait.
            if (this.mounted) controller.reload();
          }, RELOAD_AFTER_ERROR_MS, this.disposables);
        },
        onConsoleMessage: (_controller, message) => log.print(`📢 JS控制台日志：${message}`),
        onJsAlert: (_controller, message) => {
          log.print(message);
          this.ui.toast(message);
        },
        onPermissionRequest: (_controller, request) => {
          log.print(`onPermissionRequest: ${JSON.stringify(request)}`);
          return deps.onPermissionRequest(request);
        },
        onDownloadStart: (_controller, request) => deps.onDownloadStart(request),
      },
    });
  }

  /**
   * The top padding follows the screen's inset, so an inset of 24 pads by 24, while the bottom
   * stays at 20 whatever the inset is.
   */
  build(ctx: BuildContext): Widget {
    return box({
      key: 'main-frame',
      color: '#10172B',
      padding: insets.only({ top: ctx.screen.insets.top, bottom: 20 }),
      expand: true,
      child: box({ key: 'main-content', color: '#FCFCFC', expand: true, child: this.view ? webView(this.view.viewId, { expand: true }) : serverErrorView() }),
    });
  }
}

/** Shown instead of a web view when the asset server did not start. */
export function serverErrorView(): Widget {
  return column(
    [
      spacer(),
      icon('error', { size: 48, color: '#F44336' }),
      spacer(16),
      text('页面打开错误', { size: 18, color: '#F44336' }),
      spacer(8),
      text('服务器启动失败，请稍后重试', { size: 14, color: '#9E9E9E' }),
      spacer(),
    ],
    { key: 'server-error', crossAlign: 'center', mainAlign: 'center', expand: true },
  );
}
