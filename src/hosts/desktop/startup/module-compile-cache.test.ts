/*
 * Runs the compile cache in real Node processes and judges it by what a start prints and what it
 * leaves on disk. Before a test, a fresh folder gets the transpiled cache modules, two driver
 * scripts and small fixture modules. A typical test writes `big.cjs`, starts once to fill the
 * cache, changes a module, an entry or a folder, then starts again and compares the hit and miss
 * counts. The order matters: without that first start there would be no entry to reuse, damage or
 * age.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, readdirSync, statSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHED_MODULE_MIN_BYTES, UNUSED_ENTRY_MS } from './module-compile-cache.js';

/**
 * Resolves to the captured output and rejects on a non-zero exit, so a start that crashes fails
 * its test instead of counting as a miss.
 */
const run = promisify(execFile);
/** The modification time a package manager gives every file it unpacks. */
const FIXED_TIME_S = Date.parse('1985-10-26T08:15:00Z') / 1000;
let dir: string;
/**
 * Only a path at first: the folder itself comes into being when a start saves its entries.
 */
let cacheDir: string;

beforeEach(async () => {
  // mkdtemp creates the folder for its owner alone, and the trust check covers it as `trustFrom`;
  // the folder tests loosen these rights on purpose.
  dir = await mkdtemp(join(tmpdir(), 'compile-cache-'));
  cacheDir = join(dir, 'cache');
  // The hook changes the loader of the whole process: each start is a process of its own, as a real start is.
  await writeFile(join(dir, 'package.json'), '{ "type": "module" }');
  // The modules land side by side under their own names, so that their relative `.js` imports
  // resolve in the new folder. If one of them gains another relative import, that module has to
  // join this list or the scripts cannot load.
  for (const name of ['module-compile-cache', 'user-cache-folder', 'cache-trust', 'cache-file-write']) {
    const source = await readFile(new URL(`./${name}.ts`, import.meta.url), 'utf8');
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } });
    await writeFile(join(dir, `${name}.js`), outputText);
  }
  // The cache is installed before the two `require` calls, since the hook must be in place when
  // the modules compile, and `save` runs after them, when there is something to store. `pad` is
  // taken out of the result to keep the printed JSON short. The paths go in through JSON.stringify
  // so that they become quoted string literals.
  await writeFile(
    join(dir, 'start.mjs'),
    `import { createRequire, Module } from 'node:module';
import { installCompileCache } from './module-compile-cache.js';
const said = [];
const cache = installCompileCache(${JSON.stringify(cacheDir)}, { say: (line) => said.push(line), trustFrom: ${JSON.stringify(dir)} });
const require = createRequire(import.meta.url);
const { pad, ...loaded } = require('./big.cjs');
const other = require('./other.cjs').value;
cache.save();
console.log(JSON.stringify({ ...loaded, other, stats: cache.stats, said }));`,
  );
  // The recorder replaces `_compile` first and the cache comes in by a dynamic import after it,
  // because a static import would be evaluated before the replacement. The cache thus wraps the
  // recorder, which notes what reaches it beyond the text and the file name.
  await writeFile(
    join(dir, 'arguments.mjs'),
    `import { Module } from 'node:module';
const seen = [];
Module.prototype._compile = function (...args) { seen.push(args.slice(2)); };
const { installCompileCache } = await import('./module-compile-cache.js');
installCompileCache(${JSON.stringify(cacheDir)});
const module = new Module('x');
module._compile('1', '/small.cjs', 'commonjs', 'more');
module._compile('export default 1;' + ' '.repeat(${CACHED_MODULE_MIN_BYTES}), '/big.mjs', 'module');
console.log(JSON.stringify(seen));`,
  );
  await writeFile(join(dir, 'sibling.cjs'), 'module.exports = "sibling";');
  // A second large module that the tests leave alone: its hit shows that trouble with the entry of
  // `big.cjs` stays confined to that entry.
  await writeFile(join(dir, 'other.cjs'), bigModule('other'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A module large enough to be cached, whose value says which text ran. */
function bigModule(value: string): string {
  // The value reports the things a CommonJS wrapper supplies: `__dirname`, `require`,
  // `require.resolve`, `module` and `__filename`. The padding alone reaches the size limit, and
  // one-letter values such as A and B give texts of equal length.
  return `module.exports = { value: ${JSON.stringify(value)}, dir: __dirname, sibling: require('./sibling.cjs'), found: require.resolve('./sibling.cjs'), own: module.id === __filename, pad: '${'x'.repeat(CACHED_MODULE_MIN_BYTES)}' };`;
}

interface Started {
  value: string;
  dir: string;
  sibling: string;
  found: string;
  own: boolean;
  other: string;
  stats: { hits: number; misses: number };
  said: string[];
}

async function start(): Promise<Started> {
  // The same Node binary as the test's own, so successive starts agree on the V8 that made the
  // stored code. The JSON must be all that the script writes to stdout.
  const { stdout } = await run(process.execPath, [join(dir, 'start.mjs')]);
  return JSON.parse(stdout) as never;
}

const big = () => join(dir, 'big.cjs');
/** The entry of a module, named by its path. */
const entryOf = async (module: string) => join(cacheDir, (await import('node:crypto')).createHash('sha256').update(module).digest('hex').slice(0, 32));

/** Written as a package manager does, which gives every file the same fixed modification time. */
async function writePackaged(file: string, text: string): Promise<void> {
  await writeFile(file, text);
  // Set after the write, which would otherwise leave the current time. utimes takes seconds, hence
  // the division by 1000 in the constant.
  await utimes(file, FIXED_TIME_S, FIXED_TIME_S);
}

/**
 * 68 bytes in all: the damages below either cut an entry down to 58 bytes, inside the header, or
 * keep these 68 and replace what follows.
 */
const HEADER_BYTES = 4 + 32 + 32;
/**
 * Only root may give a file to another user, so the ownership cases join the tables just for root.
 * Where there is no getuid, this is false.
 */
const isRoot = process.getuid?.() === 0;

describe('the compile cache of large CommonJS modules', () => {
  it('runs a module as Node would, and takes its stored code on the next start, also once the file is touched', async () => {
    await writeFile(big(), bigModule('A'));
    const module = { value: 'A', dir, sibling: 'sibling', found: join(dir, 'sibling.cjs'), own: true, other: 'other', said: [] };
    // Two misses, for `big.cjs` and `other.cjs`; `sibling.cjs` is far below the size limit and is
    // not counted.
    expect(await start()).toEqual({ ...module, stats: { hits: 0, misses: 2 } });
    expect(readdirSync(cacheDir)).toHaveLength(2);
    expect(await start()).toEqual({ ...module, stats: { hits: 2, misses: 0 } });
    // A new time with unchanged text must still hit: the time alone does not make an entry stale.
    const now = new Date();
    await utimes(big(), now, now);
    expect(await start()).toEqual({ ...module, stats: { hits: 2, misses: 0 } });
  });

  it('passes every argument of the loader through, and leaves a module of another format to it', async () => {
    const { stdout } = await run(process.execPath, [join(dir, 'arguments.mjs')]);
    // The small module keeps both of its extra arguments. The second text is past the size limit,
    // so it is its format, `module`, that leaves it to the loader.
    expect(JSON.parse(stdout)).toEqual([['commonjs', 'more'], ['module']]);
  });

  // Each edit keeps the length and the time, which is all that V8's own check of the source compares.
  const edits: Array<[string, () => Promise<void>]> = [
    ['edited in place', async () => writeFile(big(), bigModule('B'))],
    ['edited in place, keeping its modification time', async () => writePackaged(big(), bigModule('B'))],
    [
      'replaced by a new file with the same modification time',
      async () => {
        // The rename puts a different file at the same path, with equal length and time, so only
        // the text can tell the two apart.
        await writePackaged(`${big()}.new`, bigModule('B'));
        await rename(`${big()}.new`, big());
      },
    ],
  ];
  it.each(edits)('compiles the text afresh when the module was %s', async (_, edit) => {
    await writePackaged(big(), bigModule('A'));
    await start();
    await edit();
    // The hit is `other.cjs` and the miss is the edited module. The next start hits twice, which
    // shows that the entry was replaced by the code of the new text.
    expect(await start()).toMatchObject({ value: 'B', stats: { hits: 1, misses: 1 } });
    expect(await start()).toMatchObject({ value: 'B', stats: { hits: 2, misses: 0 } });
  });

  // Damage that V8 itself would take, and crash on, or refuse; each is a miss, and the entry is written again.
  const damages: Array<[string, (entry: string) => Promise<void>]> = [
    [
      'its last 4096 bytes inverted behind an intact header',
      async (entry) => {
        const data = await readFile(entry);
        // Flips every bit of the tail, so each of those bytes surely changes (0x0f becomes 0xf0)
        // while the length stays the same.
        for (let i = data.length - 4096; i < data.length; i++) data[i] = ~data[i]! & 0xff;
        await writeFile(entry, data);
      },
    ],
    ['random bytes', async (entry) => writeFile(entry, randomBytes((await readFile(entry)).length))],
    ['a cut-off header', async (entry) => writeFile(entry, (await readFile(entry)).subarray(0, HEADER_BYTES - 10))],
    ['garbage behind the right header', async (entry) => writeFile(entry, Buffer.concat([(await readFile(entry)).subarray(0, HEADER_BYTES), Buffer.alloc(4096, 7)]))],
    ['the code of another module', async (entry) => copyFile(await entryOf(join(dir, 'other.cjs')), entry)],
    [
      'a folder',
      async (entry) => {
        await rm(entry);
        // The inner folder keeps the entry from being empty: a file cannot be renamed over a
        // folder, so the writer has to remove the whole tree first.
        await mkdir(join(entry, 'inside'), { recursive: true });
      },
    ],
    [
      'a symbolic link to a whole entry',
      async (entry) => {
        // The link leads to intact code, so it is being a link that makes this a miss. Writing the
        // entry again replaces the link itself.
        await rename(entry, `${entry}.real`);
        await symlink(`${entry}.real`, entry);
      },
    ],
    ['writable by others', async (entry) => chmod(entry, 0o666)],
    ...(isRoot ? [['owned by another user', async (entry: string) => chownSync(entry, 4242, 4242)] as [string, (entry: string) => Promise<void>]] : []),
  ];
  it.each(damages)('takes an entry that is %s for a miss, and writes it again', async (_, damage) => {
    await writePackaged(big(), bigModule('A'));
    await start();
    await damage(await entryOf(big()));
    expect(await start()).toMatchObject({ value: 'A', other: 'other', stats: { hits: 1, misses: 1 } });
    expect(await start()).toMatchObject({ value: 'A', stats: { hits: 2, misses: 0 }, said: [] });
    // The rewritten entry is a new file with its own rights; after the 0o666 damage, writing into
    // the old file would have left it open to others.
    expect(statSync(await entryOf(big())).mode & 0o777).toBe(0o600);
  });

  // The second case spoils the parent, not the cache folder: 0o770 has the group's write bit, and
  // the check runs from `trustFrom` down. Both cases are reported as writable by others.
  const folders: Array<[string, () => void]> = [
    ['writable by others', () => chmodSync(cacheDir, 0o777)],
    ['writable by its group', () => chmodSync(dirname(cacheDir), 0o770)],
    ...(isRoot ? [['owned by another user', () => chownSync(cacheDir, 4242, 4242)] as [string, () => void]] : []),
  ];
  it.each(folders)('uses nothing of a cache folder %s, and says so in one line', async (_, spoil) => {
    await writeFile(big(), bigModule('A'));
    await start();
    spoil();
    const before = readdirSync(cacheDir).sort();
    const started = await start();
    // Neither hits nor misses: the modules still run, but the cache does not count them, and the
    // later `save` adds no file.
    expect(started).toMatchObject({ value: 'A', stats: { hits: 0, misses: 0 } });
    expect(started.said).toEqual([expect.stringMatching(/^compile cache: not used, .* (writable by others|belongs to another user)$/)]);
    expect(readdirSync(cacheDir).sort()).toEqual(before);
  });

  it('uses nothing of a cache folder that is a symbolic link', async () => {
    await writeFile(big(), bigModule('A'));
    await start();
    // The moved folder still holds good entries with the right owner and mode, which leaves the
    // link as the reason for refusing it.
    await rename(cacheDir, `${cacheDir}.real`);
    await symlink(`${cacheDir}.real`, cacheDir);
    const started = await start();
    expect(started).toMatchObject({ value: 'A', stats: { hits: 0, misses: 0 }, said: [expect.stringContaining('is a symbolic link')] });
  });

  it('removes the entries not used for long and abandoned temporaries, and keeps the entries in use and what is not its own', async () => {
    await writeFile(big(), bigModule('A'));
    await start();
    const [inUse, alsoInUse] = readdirSync(cacheDir);
    // Turns an age in milliseconds into the moment that long ago, in the seconds that utimes
    // expects.
    const at = (ms: number) => (Date.now() - ms) / 1000;
    const files: Array<[string, number]> = [
      [inUse!, at(2 * UNUSED_ENTRY_MS)], // still loaded: its use makes it new again
      [alsoInUse!, at(2 * UNUSED_ENTRY_MS)],
      ['0123456789abcdef0123456789abcdef', at(2 * UNUSED_ENTRY_MS)], // a module gone
      ['fedcba9876543210fedcba9876543210', at(UNUSED_ENTRY_MS / 2)], // not used for a while
      ['00112233445566778899aabbccddeeff.4242.tmp', at(24 * 3600 * 1000)], // a start ended while writing it
      ['ffeeddccbbaa99887766554433221100.4243.tmp', at(1000)], // a start writing it now
      ['notes.txt', at(2 * UNUSED_ENTRY_MS)],
    ];
    for (const [name, time] of files) {
      // The two live entries keep their content and only get an old time; writing `x` into them
      // would turn the expected hits into misses.
      if (name !== inUse && name !== alsoInUse) await writeFile(join(cacheDir, name), 'x');
      await utimes(join(cacheDir, name), time, time);
    }
    expect((await start()).stats).toMatchObject({ hits: 2 });
    expect(readdirSync(cacheDir).sort()).toEqual([inUse, alsoInUse, 'fedcba9876543210fedcba9876543210', 'ffeeddccbbaa99887766554433221100.4243.tmp', 'notes.txt'].sort());
    // Loading an entry renews its time, which is what saves it here although it was set to twice
    // the limit.
    expect(statSync(join(cacheDir, inUse!)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it("removes the unused entries of other Node versions' folders, and such a folder once empty, and keeps what is not its own", async () => {
    const old = (Date.now() - 2 * UNUSED_ENTRY_MS) / 1000;
    // These folders lie beside the cache folder, in its parent. The one named `other` holds an
    // entry with the same name and age as those removed, so its folder's name is what spares it.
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
