import type { BrowserContext, Frame } from 'playwright-core';
import { VIEW_PREFIX } from '../screen/screen-protocol.js';

const EVENT_BINDING = '__orlentaKitEvent';

/**
 * Runs in every frame before its scripts. In a web view it keeps the page's
 * own `window.onFlutterMsg` and hands out a wrapper that reports each event
 * before passing it on, so the page sees exactly what it would without it.
 */
function recorder(config: { binding: string; viewPrefix: string }): void {
  if (!window.name.startsWith(config.viewPrefix)) return;
  const report = (window as unknown as Record<string, (text: string) => void>)[config.binding];
  let handler: unknown;
  function wrapped(this: unknown, ...args: unknown[]): unknown {
    try {
      report?.(JSON.stringify(args[0]) ?? 'null');
    } catch {
      // An event that is not JSON still reaches the page.
    }
    return (handler as (...a: unknown[]) => unknown).apply(this, args);
  }
  Object.defineProperty(window, 'onFlutterMsg', {
    configurable: true,
    get: () => (typeof handler === 'function' ? wrapped : handler),
    set: (value: unknown) => {
      handler = value;
    },
  });
}

/** Records, in order, the events that web views of the context hand to their `window.onFlutterMsg`. */
export async function recordPageEvents(context: BrowserContext, events: unknown[]): Promise<void> {
  await context.exposeBinding(EVENT_BINDING, (source: { frame: Frame }, text: unknown) => {
    if (typeof text !== 'string' || !source.frame.name().startsWith(VIEW_PREFIX)) return;
    try {
      events.push(JSON.parse(text));
    } catch {
      // Not JSON: nothing to record.
    }
  });
  await context.addInitScript(`(${recorder.toString()})(${JSON.stringify({ binding: EVENT_BINDING, viewPrefix: VIEW_PREFIX })});`);
}
