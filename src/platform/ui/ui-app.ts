import { Emitter } from '../base/emitter.js';
import { Navigator, type DialogHandle, type ModalOptions, type RouteTable } from './navigator.js';
import type { BuildContext, Page } from './page.js';
import { ProgressHud } from './progress-hud.js';
import type { ScreenRenderer } from './renderer.js';
import { designScale, type LifecycleState, type ScreenMetrics } from './screen.js';
import { ToastLayer } from './toast.js';
import { TopNoticeLayer } from './top-notice-layer.js';
import type { UiPort } from './ui-port.js';
import { box, stack, type LayerWidget, type Widget } from './widgets.js';

export interface UiAppOptions {
  title: string;
  routes: RouteTable;
  /** The page shown first; not a named route. */
  home: () => Page;
  screen: ScreenMetrics;
  /** Scaffold and canvas background. */
  themeColor?: string;
  /** What the platform does when the last page is popped or the app asks to close. */
  closeApp?: () => void;
}

/**
 * The root of the user interface: the navigator with its pages, dialogs and
 * sheets, and above them the progress indicator, the top notice and the toast.
 */
export class UiApp implements UiPort {
  readonly title: string;
  readonly navigator: Navigator;
  readonly toasts: ToastLayer;
  readonly hud: ProgressHud;
  readonly notices: TopNoticeLayer;
  readonly themeColor: string;
  private screenMetrics: ScreenMetrics;
  private readonly lifecycle = new Emitter<LifecycleState>();
  private readonly renderers = new Set<ScreenRenderer>();
  private readonly closeApp: () => void;
  private framePending = false;
  private started = false;
  private readonly homeFactory: () => Page;
  /** Bumped when a button asks to remove keyboard focus; the renderer blurs. */
  focusEpoch = 0;
  closed = false;

  constructor(options: UiAppOptions) {
    this.title = options.title;
    this.themeColor = options.themeColor ?? '#F9F7F9';
    this.screenMetrics = options.screen;
    this.homeFactory = options.home;
    this.closeApp = options.closeApp ?? (() => {});
    const changed = () => this.scheduleFrame();
    this.navigator = new Navigator(this, options.routes);
    this.toasts = new ToastLayer(changed);
    this.hud = new ProgressHud(changed);
    this.notices = new TopNoticeLayer(changed);
  }

  /** Shows the home page and draws the first frame. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.navigator.push(this.homeFactory());
    this.flushFrame();
  }

  get screen(): ScreenMetrics {
    return this.screenMetrics;
  }

  setScreen(screen: ScreenMetrics): void {
    this.screenMetrics = screen;
    this.scheduleFrame();
  }

  addRenderer(renderer: ScreenRenderer): () => void {
    this.renderers.add(renderer);
    if (this.started) renderer.render(this.buildFrame());
    return () => this.renderers.delete(renderer);
  }

  // --- lifecycle -----------------------------------------------------------

  addLifecycleObserver(fn: (state: LifecycleState) => void): () => void {
    const subscription = this.lifecycle.event(fn);
    return () => subscription.dispose();
  }

  notifyLifecycle(state: LifecycleState): void {
    this.lifecycle.fire(state);
  }

  // --- overlays ------------------------------------------------------------

  toast(message: string, durationMs?: number): void {
    this.toasts.show(message, durationMs);
  }

  showDialog<T>(build: (handle: DialogHandle<T>) => Widget, options?: ModalOptions): Promise<T | undefined> {
    return this.navigator.showModal('dialog', build, options);
  }

  showBottomSheet<T>(build: (handle: DialogHandle<T>) => Widget, options?: ModalOptions): Promise<T | undefined> {
    return this.navigator.showModal('sheet', build, options);
  }

  showTopNotice(title: string, message: string, durationMs?: number): void {
    this.notices.show(title, message, durationMs);
  }

  unfocus(): void {
    this.focusEpoch++;
    this.scheduleFrame();
  }

  /** The system back action: closes the top route, or the app when only one page is left. */
  back(): void {
    const routes = this.navigator.stack;
    const top = routes[routes.length - 1];
    if (!top) return;
    if (top.type !== 'page') {
      if (top.options.dismissible) top.handle.close(undefined);
      return;
    }
    if (routes.length > 1) this.navigator.pop();
    else this.close();
  }

  /** Ends the app the way the platform's back action would. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeApp();
  }

  // --- frames --------------------------------------------------------------

  buildContext(): BuildContext {
    const screen = this.screenMetrics;
    const scale = designScale(screen);
    return { ui: this, screen, dp: (units: number) => units * scale };
  }

  scheduleFrame(): void {
    if (!this.started || this.framePending) return;
    this.framePending = true;
    queueMicrotask(() => this.flushFrame());
  }

  private flushFrame(): void {
    this.framePending = false;
    if (this.renderers.size === 0) return;
    const frame = this.buildFrame();
    for (const r of this.renderers) r.render(frame);
  }

  /** The whole screen as one tree of layers, bottom first. */
  buildFrame(): Widget {
    const ctx = this.buildContext();
    const routes = this.navigator.stack;
    // A page hides what lies under it; dialogs and sheets let it show through.
    let firstVisible = 0;
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i]!.type === 'page') {
        firstVisible = i;
        break;
      }
    }
    const layers: LayerWidget[] = routes.map((route, i) => {
      if (route.type === 'page') {
        return {
          kind: 'layer',
          key: `route-${route.id}`,
          role: 'page',
          visible: i >= firstVisible,
          place: 'fill',
          blocksTouches: true,
          child: box({ color: this.themeColor, child: route.page.build(ctx), expand: true }),
        };
      }
      return {
        kind: 'layer',
        key: `route-${route.id}`,
        role: route.type,
        visible: i >= firstVisible,
        place: route.options.fullScreen ? 'fill' : route.type === 'sheet' ? 'bottom' : 'center',
        barrierColor: route.options.barrierColor,
        blocksTouches: true,
        onBarrierTap: route.options.dismissible ? () => route.handle.close(undefined) : undefined,
        child: route.build(route.handle),
      };
    });
    const hud = this.hud.build();
    if (hud) layers.push({ kind: 'layer', key: 'hud', role: 'loading', visible: true, place: 'center', barrierColor: 'rgba(0,0,0,0)', blocksTouches: true, child: hud });
    const notice = this.notices.build('#000000', ctx.dp);
    if (notice) layers.push({ kind: 'layer', key: 'notice', role: 'notice', visible: true, place: 'top', blocksTouches: false, child: notice });
    const toast = this.toasts.build();
    if (toast) layers.push({ kind: 'layer', key: 'toast', role: 'toast', visible: true, place: 'center', blocksTouches: false, child: toast });
    return stack(layers, { key: 'screen' });
  }
}
