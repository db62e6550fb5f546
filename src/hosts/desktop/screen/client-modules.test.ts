/*
 * Checks which names the browser module loader answers and what code it returns. The loader tests
 * run against a temporary folder holding a built module, a source of the same name, a source alone
 * and a text file, written once before the tests and deleted after them. The last test uses the
 * real client folder instead and follows imports from both page entry modules.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientModule, clientModuleLoader } from './client-modules.js';
import { MIRROR_ENTRY, SCREEN_ENTRY } from './client/client-config.js';

/** The module names a module's code imports. */
function importsOf(code: string): string[] {
  // The first alternative captures the name after from, the second that of a bare import, hence
  // m[1] or m[2]. A dynamic import() call is not matched.
  return [...code.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)].map((m) => m[1] ?? m[2] ?? '');
}

describe('the browser modules of the screen client', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'client-modules-'));
    await writeFile(path.join(dir, 'built.js'), 'export const built = 1;\n');
    // Holds 2 where built.js holds 1, so the test can tell that the built file wins over the
    // source.
    await writeFile(path.join(dir, 'built.ts'), 'export const built: number = 2;\n');
    await writeFile(path.join(dir, 'source.ts'), "import type { T } from '../types.js';\nimport { x } from './other.js';\nexport const y: T = x as number;\n");
    await writeFile(path.join(dir, 'secret.txt'), 'no');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves built code as it is, and a source as JavaScript without its types', async () => {
    const load = clientModuleLoader(dir);
    expect(await load('built.js')).toBe('export const built = 1;\n');
    const code = await load('source.js');
    expect(code).toContain('export const y = x;');
    expect(importsOf(code ?? '')).toEqual(['./other.js']);
  });

  // Two of these files exist in the folder; they are refused because the name does not fit the
  // loader's pattern, not because reading fails.
  it.each(['missing.js', 'secret.txt', 'source.ts', '../client-modules.js', 'Built.js', '.js', 'a/b.js', ''])('has no module named %j', async (name) => {
    expect(await clientModuleLoader(dir)(name)).toBeUndefined();
  });

  it('the pages reach every module they need, and none of them imports anything outside the folder', async () => {
    const seen = new Set<string>();
    const visit = async (name: string): Promise<void> => {
      // Modules may share imports or import each other; marking a name before visiting its imports
      // ends such cycles.
      if (seen.has(name)) return;
      seen.add(name);
      const code = await clientModule(name);
      expect(code, name).toBeTypeOf('string');
      for (const spec of importsOf(code ?? '')) {
        expect(spec, `${name} imports ${spec}`).toMatch(/^\.\/[a-z][a-z0-9-]*\.js$/);
        await visit(spec.slice(2));
      }
    };
    await visit(SCREEN_ENTRY);
    await visit(MIRROR_ENTRY);
    // Neither list entry but the entry modules' imports leads here, so a walk that found no
    // imports would fail.
    expect([...seen]).toEqual(expect.arrayContaining(['screen-client.js', 'widget-style.js', 'mirror-client.js', 'mirror-keys.js']));
  });
});
