/**
 * A kit error's stack starts at the test's own line: the frames inside the
 * kit, the app and the browser driver tell a test author nothing, so the
 * stack of the test's call is put in their place.
 */

type AnyFunction = (...args: never[]) => unknown;

/** The stack above `entry`: the frames of whoever called it. */
function callerFrames(entry: AnyFunction): string {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, entry);
  return (holder.stack ?? '').split('\n').slice(1).join('\n');
}

function restacked(error: unknown, frames: string): unknown {
  if (error instanceof Error && frames !== '') {
    Object.defineProperty(error, 'stack', { value: `${error.name}: ${error.message}\n${frames}`, configurable: true, writable: true });
  }
  return error;
}

/** Runs `work` for a call of `entry`, its failure told at the caller's line. */
export async function atCaller<T>(entry: AnyFunction, work: () => Promise<T>): Promise<T> {
  const frames = callerFrames(entry);
  try {
    return await work();
  } catch (error) {
    throw restacked(error, frames);
  }
}

function guarded<F extends (...args: unknown[]) => unknown>(fn: F, self: object): F {
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    const frames = callerFrames(wrapped);
    let result: unknown;
    try {
      result = fn.apply(self, args);
    } catch (error) {
      throw restacked(error, frames);
    }
    if (result instanceof Promise) return result.catch((error: unknown) => Promise.reject(restacked(error, frames)));
    return result;
  };
  return wrapped as F;
}

function isGetter(target: object, key: PropertyKey): boolean {
  for (let o: object | null = target; o !== null; o = Object.getPrototypeOf(o) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(o, key);
    if (descriptor) return descriptor.get !== undefined;
  }
  return false;
}

/** A view of `target` whose methods, getters and objects (one level down) fail at the caller's line. */
export function publicFace<T extends object>(target: T, depth = 1): T {
  const faces = new Map<PropertyKey, unknown>();
  const get = function (_: T, key: PropertyKey): unknown {
    if (faces.has(key)) return faces.get(key);
    let value: unknown;
    try {
      value = Reflect.get(target, key, target);
    } catch (error) {
      throw restacked(error, callerFrames(get));
    }
    // A getter's value may change (the current start's screen): handed out as it is, each time.
    if (isGetter(target, key)) return value;
    if (typeof value === 'function') {
      const face = guarded(value as (...args: unknown[]) => unknown, target);
      faces.set(key, face);
      return face;
    }
    if (depth > 0 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const face = publicFace(value, depth - 1);
      faces.set(key, face);
      return face;
    }
    return value;
  };
  return new Proxy(target, { get });
}
