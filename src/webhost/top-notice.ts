import type { UiApp } from '../platform/ui/ui-app.js';

export const TOP_NOTICE_MS = 3000;

/** A floating notification at the top of the screen for three seconds. */
export class TopNotice {
  constructor(private readonly ui: Pick<UiApp, 'showTopNotice'>) {}

  show(title: string, message: string): void {
    this.ui.showTopNotice(title, message, TOP_NOTICE_MS);
  }
}
