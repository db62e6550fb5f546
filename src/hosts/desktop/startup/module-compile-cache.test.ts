import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHED_MODULE_MIN_BYTES, SETTLED_MODULE_MS, UNUSED_ENTRY_MS } from './module-compile-cache.js';

const run = promisify(execFile);
/** The modification time a package manager gives every file it unpacks. */
const FIXED_TIME_S = Date.parse('1985-10-26T08:15:00Z') / 1000;
let dir: string;
let cacheDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'compile-cache-'));
  cacheDir = join(dir, 'cache');
  // The hook changes the loader of the whole process: each start is a process of its own, as a real start is.
  await writeFile(join(dir, 'package.json'), '{ "type": "module" }');
  for (const name of ['module-compile-cache', 'user-cache-folder']) {
    const source = await readFile(new URL(`./${name}.ts`, import.meta.url), 'utf8');
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } });
    await writeFile(join(dir, `${name}.js`), outputText);
  }
  await writeFile(
    join(dir, 'start.mjs'),
    `import { utimesSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { installCompileCache } from './module-compile-cache.js';
const cache = installCompileCache(${JSON.stringify(cacheDir)}, { startedAtMs: performance.timeOrigin + Number(process.env.LATER_MS) });
const { EDIT_WHILE_LOADING } = process.env;
if (EDIT_WHILE_LOADING) {
  // The file changes between Node's read of its text and the cache's look at it.
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (filename.endsWith('big.cjs')) {
      writeFileSync(filename, EDIT_WHILE_LOADING);
      utimesSync(filename, ${FIXED_TIME_S}, ${FIXED_TIME_S});
    }
    return compile.call(this, content, filename);
  };
}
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
  return `module.exports = { value: ${JSON.stringify(value)}, dir: __dirname, sibling: require('./sibling.cjs'), found: require.resolve('./sibling.cjs'), own: module.id === __filename, pad: '${'x'.repeat(CACHED_MODULE_MIN_BYTES)}' };`;
}

interface Started {
  value: string;
  dir: string;
  sibling: string;
  found: string;
  own: boolean;
  stats: { hits: number; misses: number; hashed: number };
}

/** A start made long after the module files were written, unless told otherwise. */
async function start({ laterMs = 10 * SETTLED_MODULE_MS, editWhileLoading = '' } = {}): Promise<Started> {
  const env = { ...process.env, LATER_MS: String(laterMs), EDIT_WHILE_LOADING: editWhileLoading };
  const { stdout } = await run(process.execPath, [join(dir, 'start.mjs')], { env });
  return JSON.parse(stdout) as never;
}

const big = () => join(dir, 'big.cjs');

/** Written as a package manager does, which gives every file the same fixed modification time. */
async function writePackaged(file: string, text: string): Promise<void> {
  await writeFile(file, text);
  await utimes(file, FIXED_TIME_S, FIXED_TIME_S);
}

describe('the compile cache of large CommonJS modules', () => {
  it('runs a module as Node would, and takes its stored code on the next start, known by its file without hashing its text', async () => {
    await writeFile(big(), bigModule('A'));
    const module = { value: 'A', dir, sibling: 'sibling', found: join(dir, 'sibling.cjs'), own: true };
    expect(await start()).toEqual({ ...module, stats: { hits: 0, misses: 1, hashed: 1 } });
    expect(readdirSync(cacheDir)).toHaveLength(1);
    expect(await start()).toEqual({ ...module, stats: { hits: 1, misses: 0, hashed: 0 } });
  });

  it('checks a module changed shortly before the start by its text, and by its file once it has settled', async () => {
    await writeFile(big(), bigModule('A'));
    const soon = { laterMs: SETTLED_MODULE_MS / 2 };
    expect((await start(soon)).stats).toEqual({ hits: 0, misses: 1, hashed: 1 });
    expect((await start(soon)).stats).toEqual({ hits: 1, misses: 0, hashed: 1 });
    // settled: the entry takes the file's identity
    expect((await start()).stats).toEqual({ hits: 1, misses: 0, hashed: 1 });
    expect((await start()).stats).toEqual({ hits: 1, misses: 0, hashed: 0 });
    // touched, the same text: still its code, known by the file again on the next start
    const now = new Date();
    await utimes(big(), now, now);
    expect(await start()).toMatchObject({ value: 'A', stats: { hits: 1, misses: 0, hashed: 1 } });
    expect((await start()).stats).toEqual({ hits: 1, misses: 0, hashed: 0 });
  });

  it('never takes the code of a text that changed while the module was loading', async () => {
    await writePackaged(big(), bigModule('A'));
    expect(await start({ laterMs: 0, editWhileLoading: bigModule('B') })).toMatchObject({ value: 'A', stats: { misses: 1 } });
    expect(await start()).toMatchObject({ value: 'B', stats: { hits: 0, misses: 1 } });
  });

  // Each edit keeps the length, which is all that V8's own check of the source compares.
  const spoilers: Array<[string, (stored: string) => Promise<void>, string]> = [
    ['the module was edited in place', async () => writeFile(big(), bigModule('B')), 'B'],
    ['the module was edited in place, keeping its modification time', async () => writePackaged(big(), bigModule('B')), 'B'],
    [
      'the module was replaced by a new file with the same modification time',
      async () => {
        await writePackaged(`${big()}.new`, bigModule('B'));
        await rename(`${big()}.new`, big());
      },
      'B',
    ],
    ['the stored file lost its end', async (stored) => writeFile(stored, (await readFile(stored)).subarray(0, 40)), 'A'],
    ['the stored code is garbage behind the right header', async (stored) => writeFile(stored, Buffer.concat([(await readFile(stored)).subarray(0, 76), Buffer.alloc(4096, 7)])), 'A'],
  ];
  it.each(spoilers)('compiles the text afresh when %s', async (_, spoil, expected) => {
    await writePackaged(big(), bigModule('A'));
    await start();
    const [stored] = readdirSync(cacheDir);
    await spoil(join(cacheDir, stored!));
    expect(await start()).toMatchObject({ value: expected, stats: { hits: 0, misses: 1 } });
    // and the fresh code is stored again
    expect(await start()).toMatchObject({ value: expected, stats: { hits: 1, misses: 0, hashed: 0 } });
  });

  it('removes the entries not used for long and abandoned temporaries, and keeps the entries in use and what is not its own', async () => {
    await writeFile(big(), bigModule('A'));
    await start();
    const [inUse] = readdirSync(cacheDir);
    const at = (ms: number) => (Date.now() - ms) / 1000;
    const files: Array<[string, number]> = [
      [inUse!, at(2 * UNUSED_ENTRY_MS)], // still loaded: its use makes it new again
      ['0123456789abcdef0123456789abcdef', at(2 * UNUSED_ENTRY_MS)], // a module gone
      ['fedcba9876543210fedcba9876543210', at(UNUSED_ENTRY_MS / 2)], // not used for a while
      ['00112233445566778899aabbccddeeff.4242.tmp', at(24 * 3600 * 1000)], // a start ended while writing it
      ['ffeeddccbbaa99887766554433221100.4243.tmp', at(1000)], // a start writing it now
      ['notes.txt', at(2 * UNUSED_ENTRY_MS)],
    ];
    for (const [name, time] of files) {
      if (name !== inUse) await writeFile(join(cacheDir, name), 'x');
      await utimes(join(cacheDir, name), time, time);
    }
    expect((await start()).stats).toMatchObject({ hits: 1 });
    expect(readdirSync(cacheDir).sort()).toEqual([inUse, 'fedcba9876543210fedcba9876543210', 'ffeeddccbbaa99887766554433221100.4243.tmp', 'notes.txt'].sort());
    expect(statSync(join(cacheDir, inUse!)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it("removes the unused entries of other Node versions' folders, and such a folder once empty, and keeps what is not its own", async () => {
    const old = (Date.now() - 2 * UNUSED_ENTRY_MS) / 1000;
    const files: Array<[string, number]> = [
      ['v18.0.0-x64/0123456789abcdef0123456789abcdef', old], // the whole folder goes
      ['v19.0.0-arm64/0123456789abcdef0123456789abcdef', old],
      ['v19.0.0-arm64/fedcba9876543210fedcba9876543210', Date.now() / 1000], // still used by that Node
      ['other/0123456789abcdef0123456789abcdef', old], // not a Node's folder
    ];
    for (const [name, time] of files) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), 'x');
      await utimes(join(dir, name), time, time);
    }
    await writeFile(big(), bigModule('A'));
    await start();
    const left = (folder: string) => readdirSync(join(dir, folder));
    expect(readdirSync(dir)).not.toContain('v18.0.0-x64');
    expect(left('v19.0.0-arm64')).toEqual(['fedcba9876543210fedcba9876543210']);
    expect(left('other')).toEqual(['0123456789abcdef0123456789abcdef']);
  });
});
