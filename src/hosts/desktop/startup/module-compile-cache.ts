import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { Module } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { userCacheFolder } from './user-cache-folder.js';

/** What Node's CommonJS loader has and its published types leave out. */
interface CommonJsModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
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
/**
 * A module file last changed at least this long before the process started is
 * known by its file identity; one changed later is checked by its text. The
 * process reads every text after its start, so any change made after a read
 * gets a later change time than a settled one, even where file times are a
 * second or two coarse; the change time cannot be set back.
 */
export const SETTLED_MODULE_MS = 3000;

/** An entry not used for this long is removed: its module is gone, as with a checkout removed, or no longer loaded. */
export const UNUSED_ENTRY_MS = 30 * 24 * 3600 * 1000;
/** A temporary file this old was left by a start that ended while writing it. */
const ABANDONED_TEMPORARY_MS = 3600 * 1000;
const ENTRY_NAME = /^[0-9a-f]{32}$/;
const TEMPORARY_NAME = /^[0-9a-f]{32}\.\d+\.tmp$/;
/** The name of one Node's folder, as compileCacheFolder makes it. */
const NODE_FOLDER_NAME = /^v\d+\.\d+\.\d+-[a-z0-9]+$/;

// An entry: its format, the hash of the module's text, the file identity the code is known by (zeros: none), the code.
const FORMAT = Buffer.from('occ2');
const HASH_BYTES = 32;
const IDENTITY_BYTES = 40;
const HEADER_BYTES = FORMAT.length + HASH_BYTES + IDENTITY_BYTES;
const NO_IDENTITY = Buffer.alloc(IDENTITY_BYTES);

export interface CompileCacheStats {
  /** Modules whose stored code was taken. */
  hits: number;
  /** Modules compiled from their text, to be stored. */
  misses: number;
  /** Modules whose text was hashed to find whether their stored code fits: not known by their file identity. */
  hashed: number;
}

export interface CompileCacheOptions {
  /** The wall-clock time the process started, in milliseconds (default: the process's own). */
  startedAtMs?: number;
}

export interface CompileCache {
  readonly stats: CompileCacheStats;
  /**
   * Stores the compiled code of the modules that had none, with what they have
   * compiled since they ran, and the file identities newly found for stored
   * code; marks the entries used, and on its first call removes the unused ones.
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
 * when the module's file has the identity it had when the code was stored
 * (device, inode, size, modification and change times) and had settled before
 * that start; otherwise only when a hash of the text matches, and then the
 * entry takes the file's identity, so that a touched file still hits. An
 * edited or upgraded module is compiled afresh. Any trouble with the cache
 * leaves the module to Node's own loader.
 */
export function installCompileCache(folder: string, options: CompileCacheOptions = {}): CompileCache {
  const loader = Module as unknown as CommonJsLoader;
  const original = loader.prototype._compile;
  const pending: Array<{ file: string; hash: Buffer; identity: Buffer; code: Buffer | vm.Script }> = [];
  const used = new Set<string>();
  let pruned = false;
  const stats: CompileCacheStats = { hits: 0, misses: 0, hashed: 0 };
  const importDynamically = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const settledBeforeNs = BigInt(Math.floor((options.startedAtMs ?? performance.timeOrigin) - SETTLED_MODULE_MS)) * 1_000_000n;

  loader.prototype._compile = function (this: CommonJsModule, content: string, filename: string): unknown {
    // A hashbang line cannot stand inside the module's wrapper function.
    if (content.length < CACHED_MODULE_MIN_BYTES || content.startsWith('#!') || importDynamically === undefined) return original.call(this, content, filename);
    const file = path.join(folder, createHash('sha256').update(filename).digest('hex').slice(0, 32));
    // Taken after Node read the text: a change made since shows in the change time.
    const identity = settledIdentity(filename, settledBeforeNs);
    const entry = readEntry(file);
    let hash: Buffer | undefined;
    let stored: Buffer | undefined;
    if (identity && entry?.identity?.equals(identity)) stored = entry.code;
    else {
      stats.hashed++;
      hash = hashText(content);
      if (entry?.hash.equals(hash)) stored = entry.code;
    }
    let script: vm.Script;
    try {
      script = new vm.Script(loader.wrap(content), { filename, cachedData: stored, importModuleDynamically: importDynamically as never });
    } catch {
      return original.call(this, content, filename);
    }
    if (stored && !script.cachedDataRejected) {
      stats.hits++;
      used.add(file);
      if (hash && identity) pending.push({ file, hash, identity, code: stored });
    } else {
      stats.misses++;
      pending.push({ file, hash: hash ?? hashText(content), identity: identity ?? NO_IDENTITY, code: script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(loader, this), this, filename, path.dirname(filename));
  };

  return {
    stats,
    save: () => {
      for (const { file, hash, identity, code } of pending.splice(0)) {
        used.delete(file);
        store(folder, file, [FORMAT, hash, identity, code instanceof vm.Script ? code.createCachedData() : code]);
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

function hashText(content: string): Buffer {
  return createHash('sha256').update(content).digest();
}

/** The file's identity, when its last change is old enough for any later one to differ from it. */
function settledIdentity(filename: string, settledBeforeNs: bigint): Buffer | undefined {
  let stat;
  try {
    stat = statSync(filename, { bigint: true });
  } catch {
    return undefined;
  }
  if (stat.ctimeNs >= settledBeforeNs) return undefined;
  const identity = Buffer.alloc(IDENTITY_BYTES);
  [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].forEach((value, i) => identity.writeBigUInt64LE(BigInt.asUintN(64, value), i * 8));
  return identity;
}

interface Entry {
  hash: Buffer;
  identity: Buffer | undefined;
  code: Buffer;
}

function readEntry(file: string): Entry | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= HEADER_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) return undefined;
  const identity = data.subarray(FORMAT.length + HASH_BYTES, HEADER_BYTES);
  return {
    hash: data.subarray(FORMAT.length, FORMAT.length + HASH_BYTES),
    identity: identity.equals(NO_IDENTITY) ? undefined : identity,
    code: data.subarray(HEADER_BYTES),
  };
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

function store(folder: string, file: string, parts: Buffer[]): void {
  // Written beside and renamed over, so that a start at the same time never reads half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(temporary, Buffer.concat(parts), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    rmSync(temporary, { force: true });
  }
}
