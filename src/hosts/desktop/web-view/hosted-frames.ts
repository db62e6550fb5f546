import type { Frame, Page } from 'playwright-core';
import { VIEW_PREFIX } from '../screen/screen-protocol.js';

/** The web views of the screen that show a page of the app's own asset server: the hosted web application. */
export function hostedFrames(page: Page): Frame[] {
  return page.frames().filter((f) => f.name().startsWith(VIEW_PREFIX) && f.url().startsWith('http://localhost:'));
}

/** Calls a handler of the shell from a document of the frame, as the page's own script would, and resolves with the reply. */
export function callHandler(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    ([n, a]) => (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge.callHandler(n, ...a),
    [name, args] as const,
  );
}
