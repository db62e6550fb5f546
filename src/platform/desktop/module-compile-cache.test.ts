/*
 * Checks the compile cache by starting real child processes that share one cache folder. Before
 * each test a new temporary folder gets the cache module as JavaScript, a start script and a small
 * sibling module; the test writes big.cjs itself and must do so before the first start. Each start
 * prints what the module exported together with the hit and miss counts, and a second start shows
 * whether the first one's stored code was taken.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHED_MODULE_MIN_BYTES } from './module-compile-cache.js';

const run = promisify(execFile);
let dir: string;
let cacheDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'compile-cache-'));
  cacheDir = join(dir, 'cache');
  // The hook changes the loader of the whole process: each start is a process of its own, as a real start is.
  await writeFile(join(dir, 'package.json'), '{ "type": "module" }');
  // Both are needed side by side, since the cache module imports the other by a relative path. The
  // import statements survive the transpiling, so Node accepts these .js files only through the
  // package.json above.
  for (const name of ['module-compile-cache', 'user-cache-folder']) {
    const source = await readFile(new URL(`./${name}.ts`, import.meta.url), 'utf8');
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } });
    await writeFile(join(dir, `${name}.js`), outputText);
  }
  // The order matters: save() stores only modules compiled before it is called, so it follows the
  // require. The padding is dropped to keep the printed line short.
  await writeFile(
    join(dir, 'start.mjs'),
    `import { createRequire } from 'node:module';
import { installCompileCache } from './module-compile-cache.js';
const cache = installCompileCache(${JSON.stringify(cacheDir)});
const { pad, ...loaded } = createRequire(import.meta.url)('./big.cjs');
cache.save();
console.log(JSON.stringify({ ...loaded, stats: cache.stats }));`,
  );
  await writeFile(join(dir, 'sibling.cjs'), 'module.exports = "sibling";');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A module large enough to be cached, whose value says which text ran. */
function bigModule(value: string): string {
  // The padding alone reaches the minimum size, so the text is cached whatever the value is. The
  // other fields use each argument that the cache hands to the module's wrapper.
  return `module.exports = { value: ${JSON.stringify(value)}, dir: __dirname, sibling: require('./sibling.cjs'), found: require.resolve('./sibling.cjs'), own: module.id === __filename, pad: '${'x'.repeat(CACHED_MODULE_MIN_BYTES)}' };`;
}

async function start(): Promise<{ value: string; dir: string; sibling: string; found: string; own: boolean; stats: { hits: number; misses: number } }> {
  const { stdout } = await run(process.execPath, [join(dir, 'start.mjs')]);
  return JSON.parse(stdout) as never;
}

describe('the compile cache of large CommonJS modules', () => {
  it('runs a module as Node would, and takes its stored code on the next start', async () => {
    await writeFile(join(dir, 'big.cjs'), bigModule('A'));
    const module = { value: 'A', dir, sibling: 'sibling', found: join(dir, 'sibling.cjs'), own: true };
    expect(await start()).toEqual({ ...module, stats: { hits: 0, misses: 1 } });
    // One file, because sibling.cjs is below the minimum size and the temporary file was renamed
    // into place.
    expect(readdirSync(cacheDir)).toHaveLength(1);
    expect(await start()).toEqual({ ...module, stats: { hits: 1, misses: 0 } });
  });

  // Each entry is a title, the damage and the value expected afterwards. Keeping 40 bytes leaves
  // the 32-byte hash and 8 bytes of code, so the hash still matches and V8 itself has to reject
  // the data; the garbage case does the same with 4096 bytes.
  const spoilers: Array<[string, (file: string) => Promise<void>, string]> = [
    // The same length, which is all that V8's own check of the source compares.
    ['the module was edited', async () => writeFile(join(dir, 'big.cjs'), bigModule('B')), 'B'],
    ['the stored file lost its end', async (file) => writeFile(file, (await readFile(file)).subarray(0, 40)), 'A'],
    ['the stored code is garbage behind the right hash', async (file) => writeFile(file, Buffer.concat([(await readFile(file)).subarray(0, 32), Buffer.alloc(4096, 7)])), 'A'],
  ];
  it.each(spoilers)('compiles the text afresh when %s', async (_, spoil, expected) => {
    await writeFile(join(dir, 'big.cjs'), bigModule('A'));
    await start();
    // The file name is a hash of the module's path, so the folder is listed to find it.
    const [stored] = readdirSync(cacheDir);
    await spoil(join(cacheDir, stored!));
    expect(await start()).toMatchObject({ value: expected, stats: { hits: 0, misses: 1 } });
    // and the fresh code is stored again
    expect(await start()).toMatchObject({ value: expected, stats: { hits: 1, misses: 0 } });
  });
});
