/**
 * The shell as a test's report shows it: each of its actions one boxed step
 * (its errors point at the test's line), and each bridge call of the hosted
 * page a step titled with its masked trace line.
 */
import { test as playwrightTest } from '@playwright/test';
import type { BridgeCallRecord } from '../index.js';

function describeArgs(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? JSON.stringify(a) : typeof a === 'object' && a !== null && 'action' in a ? `{ action: ${JSON.stringify((a as { action: unknown }).action)} }` : typeof a === 'function' ? 'ƒ' : JSON.stringify(a) ?? String(a)))
    .join(', ')
    .slice(0, 120);
}

const NOT_STEPS = new Set(['next', 'set', 'failNext', 'constructor']);

/** The shell as the test sees it: each of its actions one step of the report. */
export function stepped<T extends object>(target: T, name: string, children: Record<string, object> = {}): T {
  return new Proxy(target, {
    get(t, prop) {
      if (typeof prop === 'string' && prop in children) return children[prop];
      const value: unknown = Reflect.get(t, prop, t);
      if (typeof value !== 'function') return value;
      const method = value as (...a: unknown[]) => unknown;
      if (typeof prop !== 'string' || NOT_STEPS.has(prop)) return method.bind(t);
      return (...args: unknown[]) => {
        // A call's arguments may hold secrets: its title names the handler and action only, its bridge step the rest, masked.
        const shown = prop === 'call' ? [args[0], ...(typeof args[1] === 'object' && args[1] !== null && 'action' in args[1] ? [args[1]] : [])] : args;
        return playwrightTest.step(`${name}.${prop}(${describeArgs(shown)})`, async () => method.apply(t, args), { box: true });
      };
    },
  });
}

export function bridgeStep(call: BridgeCallRecord): void {
  // The call has ended; its step records it where it ended.
  playwrightTest.step(call.line, async () => {}, { box: true }).catch(() => {});
}

