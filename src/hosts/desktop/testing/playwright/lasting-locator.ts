/**
 * A locator of the hosted page that outlives the screen it was taken on. A
 * Playwright locator belongs to one page, and `restart()` opens a new screen;
 * so each use replays how the locator was made onto the screen of now, and a
 * locator kept in a variable (a page object's, say) holds across restarts.
 */
import type { FrameLocator, Locator } from '@playwright/test';

type Chainable = Locator | FrameLocator;

/** Whether a value is one of the driver's locators, which a lasting one must wrap in turn. */
function isChainable(value: unknown): value is Chainable {
  const name = (value as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return name === 'Locator' || name === 'FrameLocator';
}

/** `make` builds the locator on the current screen; the result looks and acts as the locator it makes. */
export function lastingLocator<L extends object>(make: () => L): L {
  return new Proxy(make(), {
    get(_first, property) {
      const now = make();
      const value: unknown = Reflect.get(now, property, now);
      // The class itself too: the driver's matchers know a locator by its constructor's name.
      if (typeof value !== 'function' || property === 'constructor') return value;
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, now, args);
        if (!isChainable(result)) return result;
        return lastingLocator(() => {
          const base = make();
          return Reflect.apply(Reflect.get(base, property, base) as (...a: unknown[]) => unknown, base, args) as Chainable;
        });
      };
    },
  });
}
