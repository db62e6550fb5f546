/*
 * Feeds the driver's stack filter a hand-written stack after `boxKitFrames` has run, and expects
 * the test's own line alone to remain.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { boxKitFrames, KIT_FOLDER } from './boxed-frames.js';

const require = createRequire(import.meta.url);
const { utils } = require('playwright-core/lib/coreBundle') as { utils: { filteredStackTrace(raw: string[]): { file: string }[] } };
const runner = path.dirname(createRequire(require.resolve('@playwright/test/package.json')).resolve('playwright/package.json'));

describe("the kits' frames set aside", () => {
  it("leaves the test as the first frame of a stack through the matchers, with Playwright Test's own frames set aside still", () => {
    // Must come before the filtering: `require` caches the bundle, so the prefixes set here hold
    // for `utils` above.
    boxKitFrames();
    // The kit's frame sits between two runner frames, so losing either prefix leaves an extra file
    // in the result.
    const frames = utils.filteredStackTrace([
      'Error: A snapshot does not exist',
      `    at toHaveScreenshot (${path.join(runner, 'lib', 'matchers', 'expect.js')}:12514:21)`,
      `    at Object.toHaveScreenshot (${path.join(KIT_FOLDER, 'playwright', 'screen-matchers.js')}:58:5)`,
      `    at callMatcherAsStep (${path.join(runner, 'lib', 'matchers', 'expect.js')}:13380:9)`,
      '    at /home/dev/app/tests/orders.test.ts:35:5',
    ]);
    expect(frames.map((frame) => frame.file)).toEqual(['/home/dev/app/tests/orders.test.ts']);
  });
});
