import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { AssetBundle } from '../../../platform/asset-bundle.js';
import type { Disposable } from '../../../platform/base/disposable.js';
import { Emitter } from '../../../platform/base/emitter.js';
import { log } from '../../../platform/log.js';
import type { LifecycleState, ScreenMetrics } from '../../../platform/ui/screen.js';
import type { UiApp } from '../../../platform/ui/ui-app.js';
import { screenContextOf } from '../chromium/chromium-launch.js';
import { fitWindow } from '../chromium/app-window.js';
import { ChromiumSystemUi } from './chromium-system-ui.js';
import { launchScreenBrowser, type ScreenBrowser, type ScreenBrowserOptions } from '../chromium/screen-browser.js';
import { PORTRAIT_SIZE } from './screen-size.js';
import { ChromiumWebViewEngine } from '../web-view/chromium-web-view-engine.js';
import { SCREEN_ORIGIN, SCREEN_URL, serveScreenRequest } from './screen-page.js';
import { webViewBack } from './client/web-view-back.js';
import { SCREEN_BINDING, type ScreenEvent } from './screen-protocol.js';
import { DesktopScreenRenderer } from './screen-renderer.js';
import type { ScreenEnd } from './screen-end.js';

export interface DesktopHostOptions extends ScreenBrowserOptions {
  assets: AssetBundle;
  /** A browser already coming up for these options (see `launchScreenBrowser`). */
  browser?: ScreenBrowser;
  /** Benchmarks only: large bridge payloads whole through the debugging channel too, as before. */
  largePayloadsThroughChannel?: boolean;
  /** An engine the app may already have made views with, before the screen was open; the screen puts it on its page. */
  webViewEngine?: ChromiumWebViewEngine;
  /** Runs on the screen's context and page before the screen document loads (a shared browser's only). */
  prepareScreen?: (context: BrowserContext, page: Page) => Promise<void>;
}

export { launchScreenBrowser, type ScreenBrowser, type ScreenBrowserOptions } from '../chromium/screen-browser.js';
export type { ScreenEnd } from './screen-end.js';

export interface DesktopHost {
  readonly renderer: DesktopScreenRenderer;
  readonly webViewEngine: ChromiumWebViewEngine;
  readonly systemUi: ChromiumSystemUi;
  screen(): ScreenMetrics;
  onScreenChange(fn: (screen: ScreenMetrics) => void): () => void;
  onLifecycle(fn: (state: LifecycleState) => void): () => void;
  /** The user closed the window ('closed'), or the browser or its page died ('lost'). */
  onClosed(fn: (end: ScreenEnd) => void): () => void;
  /**
   * The phone's system back action, as Escape on the screen, the navigation
   * bar's back control and the mirror deliver it.
   */
  back(): void;
  /** Where the back action goes: the UI root once one is connected. */
  onBack(fn: () => void): () => void;
  close(): Promise<void>;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** Whether the screen has no window of its own. */
  readonly headless: boolean;
}

/**
 * Opens the phone screen: Chromium with one page of a private origin that
 * draws the app's frames and holds its web views.
 */
export async function launchDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const { browser: launching, headless, shared = false } = options.browser ?? launchScreenBrowser(options);
  const browser = await launching;
  const contexts = new Set(browser.contexts());
  try {
    const engine = options.webViewEngine ?? new ChromiumWebViewEngine(SCREEN_ORIGIN, options.largePayloadsThroughChannel !== true);
    return { ...(await openScreen(browser, options.assets, headless, engine, shared, options.prepareScreen)), headless };
  } catch (e) {
    if (shared) await Promise.all(browser.contexts().filter((c) => !contexts.has(c)).map((c) => c.close().catch(() => {})));
    else await browser.close().catch(() => {});
    throw e;
  }
}

async function openScreen(
  browser: Browser,
  assets: AssetBundle,
  headless: boolean,
  engine: ChromiumWebViewEngine,
  shared: boolean,
  prepareScreen: DesktopHostOptions['prepareScreen'],
): Promise<Omit<DesktopHost, 'headless'>> {
  // The screen is the page the browser opened with; headed, that is the app window, whose size is the window's.
  const opened = shared ? undefined : screenContextOf(browser);
  const appWindow = headless ? undefined : opened;
  const context = opened ?? (await browser.newContext({ viewport: { ...PORTRAIT_SIZE }, acceptDownloads: true }));
  const page = opened?.pages()[0] ?? (await context.newPage());
  // A shared browser goes on after the screen: only the screen's own context ends with it.
  const endScreen = (): Promise<void> => (shared ? context.close() : browser.close()).catch(() => {});
  const screenFrame = page.mainFrame();
  const renderer = new DesktopScreenRenderer(page);
  const systemUi = new ChromiumSystemUi(page, appWindow ? (size) => fitWindow(page, size) : undefined);
  const logged = (what: string) => ({ onListenerError: (e: unknown) => log.debug(`screen: ${what} failed: ${String(e)}`) });
  const lifecycle = new Emitter<LifecycleState>(logged('lifecycle listener'));
  const closedListeners = new Emitter<ScreenEnd>(logged('close listener'));
  const backListeners = new Emitter<void>(logged('back handler'));
  const back = (): void => backListeners.fire();
  const unsubscriber = (subscription: Disposable) => () => subscription.dispose();
  let closing = false;
  /** How the screen ended, once it has. */
  let endedAs: ScreenEnd | undefined;

  renderer.onViewsChanged(({ mounted, unmounted }) => {
    for (const id of unmounted) engine.unmount(id);
    for (const id of mounted) void engine.mount(id);
  });

  const route = async (r: Route): Promise<void> => {
    const request = r.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined; // a service worker's request
    }
    try {
      if (frame === screenFrame) {
        // The screen never navigates away from itself, whatever a hosted page tries.
        if (request.isNavigationRequest() && request.url() !== SCREEN_URL) return await r.abort('blockedbyclient');
        return await serveScreenRequest(r, assets);
      }
      if (frame) return await engine.handleRoute(r, frame);
      // A worker has no document to read a bridge reply for.
      if (engine.isParkedReplyAddress(request.url())) return await r.abort('blockedbyclient');
      return await r.fallback();
    } catch (e) {
      log.debug(`screen: request not routed: ${String(e).split('\n')[0]}`);
    }
  };

  const onScreenEvent = (source: { frame: Frame }, text: unknown): void => {
    if (typeof text !== 'string') return;
    let ev: ScreenEvent;
    try {
      ev = JSON.parse(text) as ScreenEvent;
    } catch {
      return;
    }
    if (typeof ev !== 'object' || ev === null) return;
    // Escape in a web view is the back key as well; for all else only the screen document speaks for the user.
    if (ev.t === 'back') return back();
    if (source.frame !== screenFrame) return;
    if (ev.t === 'life') {
      if (ev.state !== 'resumed' && ev.state !== 'inactive' && ev.state !== 'paused') return;
      lifecycle.fire(ev.state);
      return;
    }
    renderer.handleEvent(ev);
  };

  // The screen's end is watched from the start, but the screen document does not wait for that watch.
  const watching = watchTargetEnd(browser, page);
  watching.catch(() => {});
  await Promise.all([
    prepareScreen?.(context, page),
    engine.install(context, page),
    page.exposeBinding(SCREEN_BINDING, onScreenEvent),
    page.addInitScript({ content: `(${webViewBack.toString()})(${JSON.stringify(SCREEN_BINDING)});` }),
    context.route('**/*', route),
  ]);
  // One window: pages opened around the view's own window handling are closed.
  context.on('page', (p) => {
    if (p !== page) p.close().catch(() => {});
  });
  // A browser started with the screen document as its first page has it already, or is loading it.
  if (page.url() === SCREEN_URL) await page.waitForLoadState('domcontentloaded');
  else await page.goto(SCREEN_URL, { waitUntil: 'domcontentloaded' });
  if (appWindow) await fitWindow(page, PORTRAIT_SIZE);
  // The bars go ahead of the first frame, the same way to the page; the host need not wait for them.
  systemUi.paint().catch((e: unknown) => log.debug(`screen: bars not painted: ${String(e)}`));
  const screenTarget = await watching;

  const reportClosed = (end: ScreenEnd): void => {
    renderer.close();
    if (closing || endedAs !== undefined) return;
    endedAs = end;
    closedListeners.fire(end);
    engine.close();
    // Without its screen the browser has nothing left to do, and must not keep the process alive.
    void endScreen();
  };
  // A dying browser closes its pages too, so a page's close alone does not say who closed it. A
  // browser that destroys the screen's target itself had its window closed by a person (even when it
  // quits right after, as a headed one does); one that goes away without doing so died under the app.
  let pageClosed = false;
  const closedByBrowser = (): void => {
    if (pageClosed && screenTarget.destroyed) reportClosed('closed');
  };
  screenTarget.onDestroyed(closedByBrowser);
  page.on('close', () => {
    renderer.close();
    pageClosed = true;
    closedByBrowser();
  });
  page.on('crash', () => reportClosed('lost'));
  const disconnected = (): void => reportClosed(screenTarget.destroyed ? 'closed' : 'lost');
  browser.on('disconnected', disconnected);

  return {
    renderer,
    webViewEngine: engine,
    systemUi,
    page,
    context,
    browser,
    screen: () => systemUi.screen,
    onScreenChange: (fn) => systemUi.onScreenChange(fn),
    onLifecycle: (fn) => unsubscriber(lifecycle.event(fn)),
    onClosed: (fn) => {
      const undo = unsubscriber(closedListeners.event(fn));
      // A screen can end while the app is still starting, before anyone listens: a late listener hears it too.
      const ended = endedAs;
      if (ended === undefined) return undo;
      let listening = true;
      queueMicrotask(() => {
        if (listening) fn(ended);
      });
      return () => {
        listening = false;
        undo();
      };
    },
    back,
    onBack: (fn) => unsubscriber(backListeners.event(fn)),
    close: async () => {
      closing = true;
      browser.off('disconnected', disconnected);
      renderer.close();
      engine.close();
      if (shared) await screenTarget.detach();
      await endScreen();
    },
  };
}

interface TargetEnd {
  /** The browser has said that the target is gone. */
  readonly destroyed: boolean;
  onDestroyed(fn: () => void): void;
  /** Stops listening (a shared browser would otherwise keep one session per screen). */
  detach(): Promise<void>;
}

/** Listens, on a browser session of its own, for the browser saying that the page's target was destroyed. */
async function watchTargetEnd(browser: Browser, page: Page): Promise<TargetEnd> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await pageSession.detach().catch(() => {});
  const session = await browser.newBrowserCDPSession();
  const listeners: Array<() => void> = [];
  const end = {
    destroyed: false,
    onDestroyed: (fn: () => void) => void listeners.push(fn),
    detach: () => session.detach().catch(() => {}),
  };
  session.on('Target.targetDestroyed', (ev: { targetId: string }) => {
    if (ev.targetId !== targetInfo.targetId || end.destroyed) return;
    end.destroyed = true;
    for (const fn of listeners) fn();
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  return end;
}

/**
 * Wires a UI root to the host: frames go to the screen, focus drops reach the
 * page, screen turns, window lifecycle and the back action reach the app.
 */
export function connectUiApp(host: DesktopHost, app: UiApp): () => void {
  host.renderer.setFocusSource(app);
  const undo = [
    app.addRenderer(host.renderer),
    host.onScreenChange((s) => app.setScreen(s)),
    host.onLifecycle((state) => app.notifyLifecycle(state)),
    host.onBack(() => app.back()),
  ];
  return () => {
    for (const fn of undo) fn();
    host.renderer.setFocusSource(undefined);
  };
}
