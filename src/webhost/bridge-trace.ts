import { log } from '../platform/log.js';
import type { JavaScriptHandler } from '../platform/web-view.js';
import { describeError } from './bridge/index.js';
import { replySize, traceArguments } from './bridge-trace-text.js';

function actionOf(handler: string, args: readonly unknown[]): string {
  const message = args[0];
  if (handler !== 'main' || typeof message !== 'object' || message === null) return '-';
  const action = (message as { action?: unknown }).action;
  return typeof action === 'string' ? action : '-';
}

/**
 * Wraps a page handler so that, while the host asks for the trace, each call
 * writes one console line: handler, action, duration, reply size and the
 * arguments with their secrets masked. Off, the call goes straight through.
 */
export function traceBridgeCalls(name: string, handler: JavaScriptHandler): JavaScriptHandler {
  const traced: JavaScriptHandler = async (args, caller) => {
    const started = Date.now();
    const head = `[bridge] handler=${name} action=${actionOf(name, args)}`;
    try {
      const reply = await handler(args, caller);
      log.print(`${head} ms=${Date.now() - started} reply=${replySize(reply)}B args=${traceArguments(name, args)}`);
      return reply;
    } catch (error) {
      log.print(`${head} ms=${Date.now() - started} failed=${describeError(error)} args=${traceArguments(name, args)}`);
      throw error;
    }
  };
  return (args, caller) => (log.tracesBridge ? traced(args, caller) : handler(args, caller));
}
