import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { Module } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeCacheFile } from './cache-file-write.js';
import { distrust, distrustFolders } from './cache-trust.js';
import { userCacheFolder } from './user-cache-folder.js';

/** What Node's CommonJS loader has and its published types leave out. */
interface CommonJsModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}
interface CommonJsLoader {
  prototype: CommonJsModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CommonJsModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: CommonJsModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

/** Only large files repay a cache file of their own; the two bundles of the browser driver are most of a start. */
export const CACHED_MODULE_MIN_BYTES = 64 * 1024;

/** An entry not used for this long is removed: its module is gone, as with a checkout removed, or no longer loaded. */
export const UNUSED_ENTRY_MS = 30 * 24 * 3600 * 1000;
/** A temporary file this old was left by a start that ended while writing it. */
const ABANDONED_TEMPORARY_MS = 3600 * 1000;
const ENTRY_NAME = /^[0-9a-f]{32}$/;
const TEMPORARY_NAME = /^[0-9a-f]{32}\.\d+\.tmp$/;
/** The name of one Node's folder, as compileCacheFolder makes it. */
const NODE_FOLDER_NAME = /^v\d+\.\d+\.\d+-[a-z0-9]+$/;
// An entry: its format, the hash of the module's text, the hash of the code that follows, the code.
// V8 does not check the code's own bytes, and damaged code can crash it: the second hash does.
const FORMAT = Buffer.from('occ3');
const HASH_BYTES = 32;
const HEADER_BYTES = FORMAT.length + 2 * HASH_BYTES;

export interface CompileCacheStats {
  /** Modules whose stored code was taken. */
  hits: number;
  /** Modules compiled from their text, to be stored. */
  misses: number;
}

export interface CompileCacheOptions {
  /** Where a cache folder or entry that cannot be trusted is said, in one line each. */
  say?: (line: string) => void;
  /** The folder above `folder` from which each folder down must be trusted (default: `folder` itself). */
  trustFrom?: string;
}

export interface CompileCache {
  readonly stats: CompileCacheStats;
  /**
   * Stores the compiled code of the modules that had none, with what they have
   * compiled since they ran; marks the entries used, and on its first call
   * removes the unused ones.
   */
  save(): void;
}

/** The user's cache folder for this Node (its V8 takes only code that it made itself). */
export function compileCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userCacheFolder(env), 'code-cache', `${process.version}-${process.arch}`);
}

/**
 * Keeps V8's compiled code of the large CommonJS modules (the browser driver's
 * bundles) between starts, keyed by the module's path. Stored code is taken
 * only when the hash of the module's text is the one stored with it and the
 * code's own bytes are whole; an edited or upgraded module is compiled afresh,
 * and a damaged or foreign entry is a miss that is written again. A folder
 * that anyone but the user could have written is not used at all. Any other
 * trouble with the cache leaves the module to Node's own loader.
 */
export function installCompileCache(folder: string, options: CompileCacheOptions = {}): CompileCache {
  const loader = Module as unknown as CommonJsLoader;
  const original = loader.prototype._compile;
  const pending: Array<{ file: string; hash: Buffer; script: vm.Script }> = [];
  const used = new Set<string>();
  let pruned = false;
  const stats: CompileCacheStats = { hits: 0, misses: 0 };
  const say = options.say ?? (() => {});
  const untrusted = distrustFolders(options.trustFrom ?? folder, folder);
  if (untrusted) {
    say(`compile cache: not used, ${untrusted}`);
    return { stats, save: () => {} };
  }
  let saidEntry = false;
  const sayEntry = (line: string) => {
    if (!saidEntry) say(line);
    saidEntry = true;
  };
  const importDynamically = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  loader.prototype._compile = function (this: CommonJsModule, content: string, filename: string, ...rest: unknown[]): unknown {
    // A hashbang line cannot stand inside the module's wrapper function; a later Node's third argument may ask for another format.
    const plain = rest[0] === undefined || rest[0] === 'commonjs';
    if (!plain || content.length < CACHED_MODULE_MIN_BYTES || content.startsWith('#!') || importDynamically === undefined) return original.call(this, content, filename, ...rest);
    const file = path.join(folder, createHash('sha256').update(filename).digest('hex').slice(0, 32));
    const hash = hashOf(content);
    const stored = readEntry(file, hash, sayEntry);
    let script: vm.Script;
    try {
      script = new vm.Script(loader.wrap(content), { filename, cachedData: stored, importModuleDynamically: importDynamically as never });
    } catch {
      return original.call(this, content, filename, ...rest);
    }
    if (stored && !script.cachedDataRejected) {
      stats.hits++;
      used.add(file);
    } else {
      stats.misses++;
      pending.push({ file, hash, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(loader, this), this, filename, path.dirname(filename));
  };
  return {
    stats,
    save: () => {
      for (const { file, hash, script } of pending.splice(0)) {
        used.delete(file);
        const code = script.createCachedData();
        writeCacheFile(file, Buffer.concat([FORMAT, hash, hashOf(code), code]));
      }
      // An entry's modification time says when it was last used.
      const now = new Date();
      for (const file of used) {
        try {
          utimesSync(file, now, now);
        } catch {
          // gone meanwhile
        }
      }
      used.clear();
      if (!pruned) prune(folder, now.getTime());
      pruned = true;
    },
  };
}

/** The module's own `require`, as Node's loader would give it. */
function requireFor(loader: CommonJsLoader, module: CommonJsModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  Object.assign(require, { resolve, main: process.mainModule, extensions: loader._extensions, cache: loader._cache });
  return require;
}

function hashOf(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/**
 * The stored code for a text of this hash, when the entry is the user's own
 * file and its code is whole; anything else is a miss, said once per start.
 */
function readEntry(file: string, hash: Buffer, say: (line: string) => void): Buffer | undefined {
  const untrusted = distrust(file, 'file');
  if (untrusted) {
    say(`compile cache: entry not used, ${untrusted}`);
    return undefined;
  }
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= HEADER_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) return undefined;
  if (!data.subarray(FORMAT.length, FORMAT.length + HASH_BYTES).equals(hash)) return undefined;
  const code = data.subarray(HEADER_BYTES);
  if (!hashOf(code).equals(data.subarray(FORMAT.length + HASH_BYTES, HEADER_BYTES))) {
    say(`compile cache: entry ${path.basename(file)} damaged`);
    return undefined;
  }
  return code;
}

/**
 * Removes the entries not used for long and the temporaries abandoned, in this
 * Node's folder and in those of other Node versions beside it (which this
 * Node never uses, and which are left once empty); nothing else.
 */
function prune(folder: string, now: number): void {
  const parent = path.dirname(folder);
  const others = namesIn(parent).filter((name) => NODE_FOLDER_NAME.test(name) && path.join(parent, name) !== folder);
  pruneFolder(folder, now);
  for (const name of others) {
    const other = path.join(parent, name);
    try {
      // Only when empty: a start of that Node may be writing in it.
      if (pruneFolder(other, now) === 0) rmdirSync(other);
    } catch {
      // in use again
    }
  }
}

/** How many files the folder keeps. */
function pruneFolder(folder: string, now: number): number {
  let kept = 0;
  for (const name of namesIn(folder)) {
    kept++;
    const age = ENTRY_NAME.test(name) ? UNUSED_ENTRY_MS : TEMPORARY_NAME.test(name) ? ABANDONED_TEMPORARY_MS : undefined;
    if (age === undefined) continue;
    const file = path.join(folder, name);
    try {
      if (statSync(file).mtimeMs < now - age) {
        rmSync(file, { force: true });
        kept--;
      }
    } catch {
      // gone meanwhile
    }
  }
  return kept;
}

function namesIn(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
