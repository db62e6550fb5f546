/*
 * Checks the type declarations that a user of the testing kit would receive, compiling them from
 * source into memory instead of reading an earlier build. They are emitted once, while the suite
 * is being collected, and reached then narrows them to the files linked from the entry. Both tests
 * work on that set: one inspects its file names and text, the other lays it out as an installed
 * package in a temp folder and type-checks a small consumer against it. Maps are keyed by source
 * path, so a declaration is found under its .ts name.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';

const KIT = path.join(PROJECT_ROOT, 'src/hosts/desktop/testing');
const BRIDGE = path.join(PROJECT_ROOT, 'assets/web/native-bridge.d.ts');
const folders: string[] = [];

afterAll(async () => {
  // For the linked driver folder this removes the link and leaves its target in place.
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/** The declarations the build writes for the kit's entry, by the source file each came from. */
function kitDeclarations(): Map<string, string> {
  const written = new Map<string, string>();
  const options: ts.CompilerOptions = {
    ...ts.parseJsonConfigFileContent({ extends: path.join(PROJECT_ROOT, 'tsconfig.build.json') }, ts.sys, PROJECT_ROOT).options,
    declaration: true,
    emitDeclarationOnly: true,
    outDir: path.join(PROJECT_ROOT, 'dist'),
  };
  const program = ts.createProgram([path.join(KIT, 'index.ts')], options);
  // The callback replaces writing to disk, so dist stays untouched.
  program.emit(undefined, (file, text) => {
    // Turns an output path back into its source path: dist/src/a.d.ts is src/a.d.ts relative to
    // outDir, and becomes src/a.ts under the project root.
    if (file.endsWith('.d.ts')) written.set(path.join(PROJECT_ROOT, path.relative(options.outDir!, file)).replace(/\.d\.ts$/, '.ts'), text);
  });
  return written;
}

/** The declaration files a consumer of the entry reads, following imports and references from it. */
function reached(declarations: Map<string, string>): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (source: string): void => {
    const text = declarations.get(source);
    // A file is marked as seen before its imports are followed, so modules that import each other
    // do not recurse forever.
    if (text === undefined || seen.has(source)) return;
    seen.set(source, text);
    // Only specifiers that start with a dot are followed, so package imports end the walk. In the
    // entry, './shell-api.js' leads to shell-api.ts beside it.
    for (const [, spec] of text.matchAll(/from '(\.[^']+)'/g)) visit(path.resolve(path.dirname(source), spec!.replace(/\.js$/, '.ts')));
  };
  visit(path.join(KIT, 'index.ts'));
  return seen;
}

describe("the kit's published declarations", () => {
  const declarations = kitDeclarations();
  const publicFiles = reached(declarations);

  it('name no module of the app or the host, and no Node type', () => {
    // The list is exact: a module newly linked from the entry fails here until it is added, and
    // one outside the kit would show up with a leading '..'.
    expect([...publicFiles.keys()].map((file) => path.relative(KIT, file)).sort()).toEqual(['index.ts', 'kit-inputs.ts', 'launch-shell.ts', 'shell-api.ts', 'shell-browser.ts', 'shell-settings.ts']);
    for (const [file, text] of publicFiles) expect(text, file).not.toMatch(/\bNodeJS\.|\bBuffer\b|node:/);
    // Five steps up from dist/src/hosts/desktop/testing reach the package root, where assets/web
    // lies.
    expect(publicFiles.get(path.join(KIT, 'shell-api.ts'))).toContain('/// <reference path="../../../../../assets/web/native-bridge.d.ts" preserve="true" />');
  });

  it('type-check a consumer without @types/node', async () => {
    // The package as installed: its declarations, the bridge's, and its driver beside it.
    const root = await mkdtemp(path.join(os.tmpdir(), 'kit-consumer-'));
    folders.push(root);
    const pkg = path.join(root, 'node_modules/orlenta-shell');
    for (const [source, text] of publicFiles) {
      const out = path.join(pkg, 'dist', path.relative(PROJECT_ROOT, source)).replace(/\.ts$/, '.d.ts');
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, text);
    }
    await mkdir(path.join(pkg, 'assets/web'), { recursive: true });
    // The bridge is already a .d.ts file, which the compiler reads but does not emit, so it is
    // copied by hand.
    await writeFile(path.join(pkg, 'assets/web/native-bridge.d.ts'), ts.sys.readFile(BRIDGE)!);
    await writeFile(path.join(pkg, 'package.json'), JSON.stringify({ name: 'orlenta-shell', type: 'module', exports: { './testing': { types: './dist/src/hosts/desktop/testing/index.d.ts' } } }));
    await symlink(path.join(PROJECT_ROOT, 'node_modules/playwright-core'), path.join(root, 'node_modules/playwright-core'));
    // Makes the consumer an ES module, which its top-level await needs under NodeNext.
    await writeFile(path.join(root, 'package.json'), JSON.stringify({ type: 'module' }));
    const consumer = path.join(root, 'shell.test.ts');
    // The expected error works both ways: if the misspelt action were accepted, the unused
    // directive would itself be reported.
    await writeFile(
      consumer,
      `import { launchShell, type Frame } from 'orlenta-shell/testing';
const shell = await launchShell({ webRoot: 'dist', signedIn: 'temporary' });
const config = await shell.call('main', { action: 'getAppConfig' });
const top: number = config.paddingTop;
const png: Uint8Array = await shell.screen.screenshot();
const frame: Frame = await shell.page();
// @ts-expect-error a misspelt action
await shell.call('main', { action: 'getAppConfg' });
export { top, png, frame };
`,
    );
    const program = ts.createProgram([consumer], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      lib: ['lib.es2023.d.ts'],
      types: [],
      // The driver's own declarations read Node's; a project without them skips checking libraries, as is usual.
      skipLibCheck: true,
    });
    // Diagnostics without a file, such as bad options, are kept.
    const problems = ts.getPreEmitDiagnostics(program).filter((d) => d.file === undefined || !d.file.fileName.includes('/node_modules/playwright-core/'));
    expect(problems.map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`)).toEqual([]);
  }, 60_000);
});
