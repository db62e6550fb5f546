/**
 * Keeps the shell's own driver calls out of the test's steps and trace.
 * Playwright Test reports every call of the shared driver as a step of the
 * test and an action of its trace; the screen's rendering, the hosted page's
 * routes and the kit's waits would bury the test's own actions. A call whose
 * nearest caller outside the driver is the shell's code becomes one of the
 * driver's internal calls; the test's own calls, and those Playwright Test
 * makes for its matchers, stay reported.
 *
 * This leans on the driver's `_wrapApiCall`, which is why @playwright/test
 * is an exact peer; shell-calls-internal.test.ts fails when it stops working.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type WrapApiCall = (this: unknown, work: (zone: unknown) => Promise<unknown>, options?: { internal?: boolean; title?: string }) => Promise<unknown>;

// A frame's file is an absolute path or a file URL; Node's own frames (node:internal/…) are none.
const FRAME_FILE = /\(((?:file:\/\/)?\/[^()]+?):\d+:\d+\)$|^at (?:async )?((?:file:\/\/)?\/.+?):\d+:\d+$/;

/** The files of the stack's frames, innermost first. */
function stackFiles(): string[] {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  const files: string[] = [];
  for (const line of stack.split('\n').slice(1)) {
    const found = FRAME_FILE.exec(line.trim());
    const file = found?.[1] ?? found?.[2];
    if (file) files.push(file.startsWith('file://') ? fileURLToPath(file) : file);
  }
  return files;
}

const patched = new WeakSet<object>();

/**
 * Makes the calls of `driver` internal when the first frame outside the
 * driver, this module and `passThrough` files is one `isShellFile` accepts,
 * or when nothing outside the driver made it.
 */
export function keepShellCallsInternal(driver: object, isShellFile: (file: string) => boolean, passThrough: (file: string) => boolean = () => false): void {
  const driverDir = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  // Its own frames, as built or mapped back to the sources.
  const self = fileURLToPath(import.meta.url).replace(/\.[jt]s$/, '');
  const isSelf = (file: string) => file.replace(/\.[jt]s$/, '') === self || /[\\/]testing[\\/]playwright[\\/]shell-calls-internal\.[jt]s$/.test(file);
  let proto: object | null = (driver as { chromium?: object }).chromium ?? null;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, '_wrapApiCall')) proto = Object.getPrototypeOf(proto) as object | null;
  if (!proto) throw new Error('orlenta-shell/playwright: this playwright-core has no _wrapApiCall; use the @playwright/test version the package names');
  if (patched.has(proto)) return;
  patched.add(proto);
  const owner = proto as { _wrapApiCall: WrapApiCall };
  const original = owner._wrapApiCall;
  owner._wrapApiCall = function (this: unknown, work, options) {
    if (options?.internal) return original.call(this, work, options);
    const outside = stackFiles().filter((file) => !file.startsWith(driverDir + path.sep) && !isSelf(file));
    const caller = outside.find((file) => !passThrough(file));
    // No caller outside the driver at all: its own follow-up (a route's fallback), which no test wrote.
    const internal = outside.length === 0 || (caller !== undefined && isShellFile(caller));
    return original.call(this, work, internal ? { ...options, internal: true } : options);
  };
}
