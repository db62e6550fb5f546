/**
 * Playwright Test places a failure, and a step, at the first frame of its
 * stack outside its own package. The fixtures' and matchers' frames are the
 * shell's, not the test's, so they count as Playwright Test's own: a failure
 * found inside them (the phone screen's first snapshot missing, say) points
 * at the test's line.
 *
 * This leans on the driver's `setBoxedStackPrefixes`, which is why
 * @playwright/test is an exact peer; boxed-frames.test.ts fails when it stops
 * working.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface StackUtils {
  setBoxedStackPrefixes(prefixes: string[]): void;
}

/** The kits' folder, built or in the sources: frames of its files are never a test's. */
export const KIT_FOLDER = path.dirname(path.dirname(fileURLToPath(import.meta.url))) + path.sep;

/** Counts the kits' frames as Playwright Test's own, beside that package's, which it boxes itself. */
export function boxKitFrames(require: NodeJS.Require = createRequire(import.meta.url)): void {
  const utils = (require('playwright-core/lib/coreBundle') as { utils?: Partial<StackUtils> }).utils;
  if (typeof utils?.setBoxedStackPrefixes !== 'function') {
    throw new Error('orlenta-shell/playwright: this playwright-core cannot set aside stack frames; use the @playwright/test version the package names');
  }
  const runner = path.dirname(createRequire(require.resolve('@playwright/test/package.json')).resolve('playwright/package.json'));
  utils.setBoxedStackPrefixes([runner, KIT_FOLDER]);
}
