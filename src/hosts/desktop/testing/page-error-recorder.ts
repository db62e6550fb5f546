import type { BrowserContext, Frame } from 'playwright-core';
import { VIEW_PREFIX } from '../screen/screen-protocol.js';
import type { PageError } from './shell-api.js';

const ERROR_BINDING = '__orlentaKitPageError';

/** Runs in every frame before its scripts; in a web view it reports what the page's code let escape. */
function reporter(config: { binding: string; viewPrefix: string }): void {
  if (!window.name.startsWith(config.viewPrefix)) return;
  const report = (window as unknown as Record<string, (text: string) => void>)[config.binding];
  const send = (error: unknown, fallback: string, file?: string, line?: number): void => {
    const e = error instanceof Error ? error : undefined;
    const message = e ? `${e.name}: ${e.message}` : fallback;
    try {
      report?.(JSON.stringify({ message, ...(file && { location: `${file}:${line ?? 0}` }), ...(e?.stack && { stack: e.stack }) }));
    } catch {
      // The page goes on whether or not the kit heard it.
    }
  };
  window.addEventListener('error', (ev) => send(ev.error, ev.message, ev.filename, ev.lineno));
  window.addEventListener('unhandledrejection', (ev) => {
    const reason: unknown = ev.reason;
    // A rejection's stack names where it was made; its first frame is the place.
    const place = reason instanceof Error ? /\((\S+):(\d+):\d+\)|at (\S+):(\d+):\d+/.exec(reason.stack ?? '') : null;
    send(reason, `Unhandled rejection: ${String(reason)}`, place?.[1] ?? place?.[3], Number(place?.[2] ?? place?.[4]));
  });
}

/** Records, in order, the uncaught errors and unhandled rejections of the context's web views. */
export async function recordPageErrors(context: BrowserContext, errors: PageError[], onError?: (error: PageError) => void): Promise<void> {
  await context.exposeBinding(ERROR_BINDING, (source: { frame: Frame }, text: unknown) => {
    if (typeof text !== 'string' || !source.frame.name().startsWith(VIEW_PREFIX)) return;
    try {
      const error = JSON.parse(text) as PageError;
      errors.push(error);
      onError?.(error);
    } catch {
      // Not JSON: nothing to record.
    }
  });
  await context.addInitScript(`(${reporter.toString()})(${JSON.stringify({ binding: ERROR_BINDING, viewPrefix: VIEW_PREFIX })});`);
}
