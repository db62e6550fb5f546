import { describe, expect, it } from 'vitest';
import { lastingLocator } from './lasting-locator.js';

// Stand-ins named as the driver's classes are: each belongs to one screen, as a real locator belongs to one page.
class FrameLocator {
  constructor(readonly screen: string, readonly path: string[]) {}
  locator(selector: string): Locator {
    return new Locator(this.screen, [...this.path, selector]);
  }
}
class Locator {
  constructor(readonly screen: string, readonly path: string[]) {}
  locator(selector: string): Locator {
    return new Locator(this.screen, [...this.path, selector]);
  }
  first(): Locator {
    return new Locator(this.screen, [...this.path, 'first']);
  }
  contentFrame(): FrameLocator {
    return new FrameLocator(this.screen, [...this.path, 'frame']);
  }
  async textContent(): Promise<string> {
    return `${this.screen}: ${this.path.join(' > ')}`;
  }
}

describe('a lasting locator', () => {
  it('replays how it was made onto the screen of now, through locators and frame locators, and looks like the locator it makes', async () => {
    let screen = 'first start';
    // The factory reads `screen` on each call, so the reassignment below reaches `status` too,
    // though it was derived earlier.
    const root = lastingLocator(() => new Locator(screen, ['iframe']));
    const status = root.first().contentFrame().locator('#status');
    expect(await status.textContent()).toBe('first start: iframe > first > frame > #status');

    screen = 'after restart';
    expect(await status.textContent()).toBe('after restart: iframe > first > frame > #status');
    expect(status.screen).toBe('after restart');
    expect(status).toBeInstanceOf(Locator);
    expect(status.constructor.name).toBe('Locator');
    expect(root.contentFrame().constructor.name).toBe('FrameLocator');
  });
});
