import type { Navigator } from '../platform/ui/navigator.js';
import type { ProgressHud } from '../platform/ui/progress-hud.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import type { UiPort } from '../platform/ui/ui-port.js';

/**
 * The UI port the composition hands out: the services are built before the
 * root application (the backend client at the third start step, the root at
 * the last), so it forwards to the root once that is attached.
 */
export class RootUi implements UiPort {
  #app: UiApp | undefined;

  attach(app: UiApp): void {
    this.#app = app;
  }

  get app(): UiApp {
    if (!this.#app) throw new Error('The root application is not attached yet');
    return this.#app;
  }

  toast(message: string, durationMs?: number): void {
    this.app.toast(message, durationMs);
  }

  get hud(): ProgressHud {
    return this.app.hud;
  }

  get navigator(): Navigator {
    return this.app.navigator;
  }
}
