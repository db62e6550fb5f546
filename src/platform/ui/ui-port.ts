import type { Navigator } from './navigator.js';
import type { ProgressHud } from './progress-hud.js';

/**
 * What the core's services ask of the user interface: the toast, the modal
 * progress indicator and the page stack. It is handed to them when they are
 * built, so a service reaches only the UI it was given.
 */
export interface UiPort {
  toast(message: string, durationMs?: number): void;
  readonly hud: ProgressHud;
  readonly navigator: Navigator;
}
