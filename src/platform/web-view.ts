/**
 * The embedded web view as the app uses it: handlers the page can call,
 * script evaluation, request interception, and the page's callbacks.
 */

/** Settings a view is created with; an engine honours what it can. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically?: boolean;
  supportMultipleWindows?: boolean;
  mediaPlaybackRequiresUserGesture?: boolean;
  allowsInlineMediaPlayback?: boolean;
  allowFileAccess?: boolean;
  allowContentAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowUniversalAccessFromFileURLs?: boolean;
  mixedContentAlwaysAllow?: boolean;
  domStorageEnabled?: boolean;
  databaseEnabled?: boolean;
  cacheEnabled?: boolean;
  transparentBackground?: boolean;
  supportZoom?: boolean;
  builtInZoomControls?: boolean;
  displayZoomControls?: boolean;
  textZoom?: number;
  useWideViewPort?: boolean;
  loadWithOverviewMode?: boolean;
  defaultTextEncodingName?: string;
  geolocationEnabled?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  safeBrowsingEnabled?: boolean;
  isInspectable?: boolean;
  useHybridComposition?: boolean;
}

export interface InterceptedResponse {
  contentType: string;
  contentEncoding: string;
  statusCode: number;
  data: Uint8Array;
}

export interface PermissionRequest {
  /** Resource names such as "CAMERA" and "MICROPHONE". */
  resources: string[];
  origin: string;
}

export interface PermissionResponse {
  action: 'GRANT' | 'DENY';
  resources: string[];
}

export interface DownloadRequest {
  url: string;
  mimeType?: string;
  suggestedFilename?: string;
  contentLength?: number;
  userAgent?: string;
}

/** Which frame of the view made a handler call, for sender checks. */
export interface HandlerCaller {
  /** The caller's document URL. */
  url: string;
  /** True when the call came from the view's own top document, not a frame inside it. */
  isMainFrame: boolean;
}

export type JavaScriptHandler = (args: unknown[], caller: HandlerCaller) => unknown;

/** What a call gets when its arguments never reach the app, being more than it can hold; null when a handler has none. */
export type ArgumentsLostReply = (error: Error, caller: HandlerCaller) => unknown;

export interface WebViewController {
  readonly viewId: string;
  loadUrl(url: string): void;
  reload(): void;
  /** The page calls it as `window.nativeBridge.callHandler(name, ...args)`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler, argumentsLost?: ArgumentsLostReply): void;
  /** Runs a script in the main frame; waits for a promise result. A text holding JSON comes back decoded. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** The address of the current main document, when known. */
  currentUrl(): string | undefined;
}

export interface WebViewCallbacks {
  onCreated?(controller: WebViewController): void;
  onLoadError?(controller: WebViewController, url: string, code: number, description: string): void;
  onConsoleMessage?(controller: WebViewController, message: string): void;
  onDownloadStart?(controller: WebViewController, request: DownloadRequest): void;
  /** The alert is answered (confirmed) once this returns; no native dialog is shown. */
  onJsAlert?(controller: WebViewController, message: string): void;
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  shouldInterceptRequest?(controller: WebViewController, url: string): Promise<InterceptedResponse | undefined>;
}

export interface WebViewOptions {
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  /** The plain variant: no handlers, no interception; for remote pages. */
  plain?: boolean;
  /** For the plain variant: load this address by GET once the view exists. */
  initialUrl?: string;
}

/** A view placed into the widget tree with `webView(view.viewId)`. */
export interface WebViewInstance {
  readonly viewId: string;
  readonly controller: WebViewController;
  dispose(): void;
}

export interface WebViewEngine {
  create(options: WebViewOptions): WebViewInstance;
}
