import { log } from '../platform/log.js';
import type { HandlerCaller, JavaScriptHandler } from '../platform/web-view.js';

/**
 * The page may navigate its view anywhere, so a handler call is answered only
 * when it comes from the view's own document on the app's server origin.
 */
export function isTrustedCaller(caller: HandlerCaller, appOrigin: string): boolean {
  if (!caller.isMainFrame) return false;
  try {
    return new URL(caller.url).origin === new URL(appOrigin).origin;
  } catch {
    return false;
  }
}

/** Wraps a handler so that calls from any other origin perform nothing and get `refusal`. */
export function guardHandler(name: string, handler: JavaScriptHandler, appOrigin: string, refusal: () => unknown = () => null): JavaScriptHandler {
  return (args, caller) => {
    if (!isTrustedCaller(caller, appOrigin)) {
      log.print(`拒绝来自 ${caller.url} 的桥接调用: ${name}`);
      return refusal();
    }
    return handler(args, caller);
  };
}
