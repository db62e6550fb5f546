/*
 * Builds small throwaway projects on disk and asks the version check what it makes of each, by
 * passing it a `resolve` rooted in that project. Importing the module already runs the check
 * against the real installation, so these tests load only where that one fits. The last case
 * compares the package's own manifest with the installed driver's version.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../desktop-app.js';
import { assertPlaywrightTest, DRIVER_VERSION, playwrightTestMismatch } from './version-check.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'orlenta-pw-version-'));
// Recursive removal deletes a symlink itself and does not follow it, so the real package linked
// into a project survives.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const realModules = path.join(PROJECT_ROOT, 'node_modules');

/** A project whose node_modules holds these packages: a version, or a link to the real package. */
function project(name: string, packages: Record<string, string | { link: string }>): NodeJS.RequireResolve {
  const dir = path.join(root, name);
  for (const [pkg, what] of Object.entries(packages)) {
    const target = path.join(dir, 'node_modules', pkg);
    mkdirSync(path.dirname(target), { recursive: true });
    if (typeof what === 'string') {
      mkdirSync(target);
      writeFileSync(path.join(target, 'package.json'), JSON.stringify({ name: pkg, version: what }));
    } else {
      symlinkSync(what.link, target);
    }
  }
  // `index.js` need not exist: `createRequire` uses the path just as the place where the lookup
  // starts.
  return createRequire(path.join(dir, 'index.js')).resolve;
}

describe('the @playwright/test the fixtures load with', () => {
  // The cases follow the order of the checks: not found, wrong version, second driver copy, then a
  // fit. The last one links the real `playwright`; Node resolves the link to its real path, so its
  // `playwright-core` is found from there and is the same directory as the shell's.
  it.each([
    ['missing', {}, `orlenta-shell/playwright needs @playwright/test ${DRIVER_VERSION}: install it with "npm install --save-dev @playwright/test@${DRIVER_VERSION}"`],
    [
      'of another version',
      { '@playwright/test': '1.65.0' },
      `orlenta-shell/playwright needs @playwright/test ${DRIVER_VERSION}, the version of the shell's playwright-core, but this project has 1.65.0: install it with "npm install --save-dev @playwright/test@${DRIVER_VERSION}"`,
    ],
    ['with a second copy of the driver', { '@playwright/test': DRIVER_VERSION, playwright: DRIVER_VERSION, 'playwright-core': DRIVER_VERSION }, expect.stringMatching(/^orlenta-shell\/playwright and @playwright\/test load two copies of playwright-core \(.*\): run "npm dedupe"$/)],
    ['that fits', { '@playwright/test': DRIVER_VERSION, playwright: { link: path.join(realModules, 'playwright') } }, undefined],
  ])('%s', (name, packages, expected) => {
    expect(playwrightTestMismatch(project(name.replace(/ /g, '-'), packages))).toEqual(expected);
  });

  it('is named in one line at import, with no stack into the shell', () => {
    const resolve = project('at-import', { '@playwright/test': '1.67.0' });
    let thrown: unknown;
    try {
      assertPlaywrightTest(resolve);
    } catch (error) {
      thrown = error;
    }
    // The whole stack is compared, not just the message, so a single added frame line would fail
    // here.
    expect((thrown as Error).stack).toBe(`Error: ${playwrightTestMismatch(resolve)!}`);
  });

  it('is the peer the package declares, exactly, and the one it develops with, beside a driver pinned to the same version', () => {
    const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
    // Plain equality rejects a range such as a caret version, so raising the driver means changing
    // all three entries together.
    expect([manifest.peerDependencies!['@playwright/test'], manifest.devDependencies!['@playwright/test'], manifest.dependencies!['playwright-core']]).toEqual([DRIVER_VERSION, DRIVER_VERSION, DRIVER_VERSION]);
    // An optional peer may be absent after an install, which is the situation the "missing"
    // message answers.
    expect(manifest.peerDependenciesMeta!['@playwright/test']).toEqual({ optional: true });
  });
});
