/**
 * Checked before @playwright/test loads: the fixtures share one browser
 * driver with it, so another version, or a second copy of the driver, would
 * fail later in ways that do not say why.
 */
import { createRequire } from 'node:module';
import path from 'node:path';

const here = createRequire(import.meta.url);

/** The version of the driver the shell runs, which @playwright/test must match. */
export const DRIVER_VERSION: string = (here('playwright-core/package.json') as { version: string }).version;

/** What is wrong with the @playwright/test that `resolve` finds, in one line; undefined when it fits. */
export function playwrightTestMismatch(resolve: NodeJS.RequireResolve = here.resolve): string | undefined {
  const install = `install it with "npm install --save-dev @playwright/test@${DRIVER_VERSION}"`;
  let manifest: string;
  try {
    manifest = resolve('@playwright/test/package.json');
  } catch {
    return `orlenta-shell/playwright needs @playwright/test ${DRIVER_VERSION}: ${install}`;
  }
  const found = (createRequire(manifest)('./package.json') as { version: string }).version;
  if (found !== DRIVER_VERSION) {
    return `orlenta-shell/playwright needs @playwright/test ${DRIVER_VERSION}, the version of the shell's playwright-core, but this project has ${found}: ${install}`;
  }
  const theirs = createRequire(createRequire(manifest).resolve('playwright/package.json')).resolve('playwright-core/package.json');
  const ours = here.resolve('playwright-core/package.json');
  if (path.dirname(theirs) !== path.dirname(ours)) {
    return `orlenta-shell/playwright and @playwright/test load two copies of playwright-core (${path.dirname(ours)} and ${path.dirname(theirs)}): run "npm dedupe"`;
  }
  return undefined;
}

/** Throws the mismatch as one line, without a stack into this module. */
export function assertPlaywrightTest(resolve: NodeJS.RequireResolve = here.resolve): void {
  const mismatch = playwrightTestMismatch(resolve);
  if (mismatch === undefined) return;
  const error = new Error(mismatch);
  error.stack = `Error: ${mismatch}`;
  throw error;
}

assertPlaywrightTest();
