import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
const HASH_BYTES = 32;

export interface CompileCacheStats {
  /** Modules whose stored code was taken. */
  hits: number;
  /** Modules compiled from their text, to be stored. */
  misses: number;
}

export interface CompileCache {
  readonly stats: CompileCacheStats;
  /** Stores the compiled code of the modules that had none, with what they have compiled since they ran. */
  save(): void;
}

/** The user's cache folder for this Node (its V8 takes only code that it made itself). */
export function compileCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userCacheFolder(env), 'code-cache', `${process.version}-${process.arch}`);
}

/**
 * Keeps V8's compiled code of the large CommonJS modules (the browser driver's
 * bundles) between starts, keyed by the module's path and checked against a
 * hash of its text, so that an edited or upgraded module is compiled afresh.
 * Any trouble with the cache leaves the module to Node's own loader.
 */
export function installCompileCache(folder: string): CompileCache {
  const loader = Module as unknown as CommonJsLoader;
  const original = loader.prototype._compile;
  const fresh: Array<{ file: string; hash: Buffer; script: vm.Script }> = [];
  const stats: CompileCacheStats = { hits: 0, misses: 0 };
  const importDynamically = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

  loader.prototype._compile = function (this: CommonJsModule, content: string, filename: string): unknown {
    // A hashbang line cannot stand inside the module's wrapper function.
    if (content.length < CACHED_MODULE_MIN_BYTES || content.startsWith('#!') || importDynamically === undefined) return original.call(this, content, filename);
    const hash = createHash('sha256').update(content).digest();
    const file = path.join(folder, createHash('sha256').update(filename).digest('hex').slice(0, 32));
    const stored = readStored(file, hash);
    let script: vm.Script;
    try {
      script = new vm.Script(loader.wrap(content), { filename, cachedData: stored, importModuleDynamically: importDynamically as never });
    } catch {
      return original.call(this, content, filename);
    }
    if (stored && !script.cachedDataRejected) stats.hits++;
    else {
      stats.misses++;
      fresh.push({ file, hash, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(loader, this), this, filename, path.dirname(filename));
  };

  return {
    stats,
    save: () => {
      for (const { file, hash, script } of fresh.splice(0)) store(folder, file, hash, script);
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

/** The stored code, when it was made from exactly this text. */
function readStored(file: string, hash: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= HASH_BYTES || !data.subarray(0, HASH_BYTES).equals(hash)) return undefined;
  return data.subarray(HASH_BYTES);
}

function store(folder: string, file: string, hash: Buffer, script: vm.Script): void {
  // Written beside and renamed over, so that a start at the same time never reads half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(temporary, Buffer.concat([hash, script.createCachedData()]), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    rmSync(temporary, { force: true });
  }
}
