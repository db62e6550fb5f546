import type { Page } from './page.js';
import type { Color, Widget } from './widgets.js';
import type { UiApp } from './ui-app.js';

export interface DialogHandle<T> {
  /** Closes the dialog with a result; no effect once it is closed. */
  close(result?: T): void;
  /** Rebuilds the dialog after its own state changed. */
  rebuild(): void;
}

export interface ModalOptions {
  /** A tap outside or the back action closes it without a result. */
  dismissible?: boolean;
  barrierColor?: Color;
  /** The content takes the whole screen and places itself, instead of being centred. */
  fullScreen?: boolean;
}

export type Route =
  | { type: 'page'; id: number; name: string | undefined; page: Page; complete: (result: unknown) => void }
  | {
      type: 'dialog' | 'sheet';
      id: number;
      build: (handle: DialogHandle<unknown>) => Widget;
      handle: DialogHandle<unknown>;
      options: Required<ModalOptions>;
      complete: (result: unknown) => void;
    };

export type RouteTable = Record<string, () => Page>;

/**
 * The route stack. Dialogs and bottom sheets are routes too, so a page pushed
 * from a dialog lies above it and closing that page shows the dialog again.
 */
export class Navigator {
  private routes: Route[] = [];
  private nextId = 1;

  constructor(
    private readonly app: UiApp,
    private readonly table: RouteTable,
  ) {}

  get stack(): readonly Route[] {
    return this.routes;
  }

  get topPage(): Page | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]!;
      if (r.type === 'page') return r.page;
    }
    return undefined;
  }

  /** The name of the top page route, when it was reached by name. */
  get currentRouteName(): string | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]!;
      if (r.type === 'page') return r.name;
    }
    return undefined;
  }

  routeNames(): Array<string | undefined> {
    return this.routes.filter((r) => r.type === 'page').map((r) => (r.type === 'page' ? r.name : undefined));
  }

  private pageFor(name: string): Page {
    const factory = this.table[name];
    if (!factory) throw new Error(`Unknown route: ${name}`);
    return factory();
  }

  push<T = unknown>(page: Page, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = { type: 'page', id: this.nextId++, name, page, complete: resolve as (r: unknown) => void };
      this.routes.push(route);
      page.attach(this.app);
      this.app.scheduleFrame();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.pageFor(name), name);
  }

  /** Replaces the whole stack, dialogs included, with the named route. */
  replaceAllWith(name: string): void {
    this.replaceAll(this.pageFor(name), name);
  }

  replaceAll(page: Page, name?: string): void {
    const old = this.routes;
    this.routes = [];
    void this.push(page, name);
    for (let i = old.length - 1; i >= 0; i--) this.retire(old[i]!, undefined);
  }

  /** Closes the top route (a dialog or a page) with a result. */
  pop(result?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    this.remove(top, result);
    return true;
  }

  remove(route: Route, result?: unknown): void {
    const index = this.routes.indexOf(route);
    if (index < 0) return;
    this.routes.splice(index, 1);
    this.retire(route, result);
    this.app.scheduleFrame();
  }

  private retire(route: Route, result: unknown): void {
    if (route.type === 'page') route.page.detach();
    route.complete(result);
  }

  showModal<T>(type: 'dialog' | 'sheet', build: (handle: DialogHandle<T>) => Widget, options: ModalOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const handle: DialogHandle<unknown> = {
        close: (result?: unknown) => {
          if (!open) return;
          this.remove(route, result);
        },
        rebuild: () => {
          if (open) this.app.scheduleFrame();
        },
      };
      const route: Route = {
        type,
        id: this.nextId++,
        build: build as (h: DialogHandle<unknown>) => Widget,
        handle,
        options: {
          dismissible: options.dismissible ?? true,
          barrierColor: options.barrierColor ?? 'rgba(0,0,0,0.54)',
          fullScreen: options.fullScreen ?? false,
        },
        complete: (result) => {
          open = false;
          resolve(result as T | undefined);
        },
      };
      this.routes.push(route);
      this.app.scheduleFrame();
    });
  }
}
