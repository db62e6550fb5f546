import type { PreferenceStore } from '../app/preference-store.js';
import type { FileSystem } from '../platform/file-system.js';
import { log } from '../platform/log.js';

export const CACHE_INDEX_PREFIX = 'file_cache-';
/** Every record lives 48 hours. */
export const CACHE_RECORD_LIFETIME_MS = 172_800_000;

/** A stored record; every member may be absent. */
export interface CacheRecord {
  path?: string;
  timestamp?: number;
  expireTime?: number;
}

/** Reads a record's JSON text; members of another type count as absent. Throws on text that is not JSON. */
export function readCacheRecord(text: string): CacheRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const fields = value as Record<string, unknown>;
  const record: CacheRecord = {};
  if (typeof fields.path === 'string') record.path = fields.path;
  if (typeof fields.timestamp === 'number') record.timestamp = fields.timestamp;
  if (typeof fields.expireTime === 'number') record.expireTime = fields.expireTime;
  return record;
}

export function writeCacheRecord(record: CacheRecord): string {
  return JSON.stringify({ path: record.path, timestamp: record.timestamp, expireTime: record.expireTime });
}

export type CacheIndexPreferences = Pick<PreferenceStore, 'readText' | 'writeText' | 'remove'>;

export interface CacheIndexDeps {
  preferences: CacheIndexPreferences;
  fileSystem: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Expiring records from a caller's key to a file path, kept in the
 * preferences. An expired record goes, with its file, when it is looked up;
 * nothing sweeps in the background. All operations return at once: writes and
 * deletions finish on their own.
 */
export class CacheIndex {
  private readonly now: () => number;

  constructor(private readonly deps: CacheIndexDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The recorded path, or undefined when absent or expired. The file itself is not checked. Throws on a corrupt record. */
  lookUp(key: string): string | undefined {
    const record = this.read(key);
    if (record.timestamp === undefined) return undefined;
    const { expireTime } = record;
    if (expireTime !== undefined && expireTime > 0 && record.timestamp + expireTime < this.now()) {
      this.forget(key);
      return undefined;
    }
    return record.path;
  }

  record(key: string, path: string): void {
    const text = writeCacheRecord({ path, timestamp: this.now(), expireTime: CACHE_RECORD_LIFETIME_MS });
    this.deps.preferences.writeText(CACHE_INDEX_PREFIX + key, text).catch((error: unknown) => log.debug(`缓存记录写入失败: ${String(error)}`));
  }

  /** Drops the record and starts deleting its file. A record that cannot be read is dropped too. */
  forget(key: string): void {
    const prefKey = CACHE_INDEX_PREFIX + key;
    let path: string | undefined;
    try {
      path = this.read(key).path;
    } catch (error) {
      log.debug(`缓存记录读取失败: ${String(error)}`);
    }
    try {
      this.deps.preferences.remove(prefKey).catch((error: unknown) => log.debug(`缓存记录删除失败: ${String(error)}`));
    } catch (error) {
      log.debug(`缓存记录删除失败: ${String(error)}`);
    }
    if (path !== undefined) {
      this.deps.fileSystem.remove(path).catch((error: unknown) => log.debug(`缓存文件删除失败: ${String(error)}`));
    }
  }

  private read(key: string): CacheRecord {
    return readCacheRecord(this.deps.preferences.readText(CACHE_INDEX_PREFIX + key, '{}'));
  }
}
