/*
 * Checks the life of CacheIndex records in in-memory preferences, with real files in a temporary
 * directory and a clock the tests move by hand. A record is written with record, read with lookUp
 * and dropped by forget, which lookUp also calls when the record has expired. Preference changes
 * show at once, so they are asserted directly, while file deletion finishes later and has to be
 * waited for. The fake clock must be in place before the index is built.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../test/support/memory-preferences.js';
import type { PreferenceStore } from '../app/preference-store.js';
import { nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { CACHE_RECORD_LIFETIME_MS, CacheIndex } from './cache-index.js';

const START = Date.UTC(2025, 0, 1, 8, 0, 0);
let dir: string;
let audio: string;
let prefs: PreferenceStore;
let index: CacheIndex;
let cap: CapturedLog;

beforeEach(async () => {
  // CacheIndex takes its reference to Date.now in the constructor, so an index built before this
  // line would keep the real clock and ignore setSystemTime. Just these three globals are faked;
  // the rest stay real, so that file operations can still complete.
  vi.useFakeTimers({ now: START, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  dir = await mkdtemp(join(tmpdir(), 'cache-index-'));
  audio = join(dir, 'tts.mp3');
  await writeFile(audio, 'mp3');
  // The unrelated key is there to show that dropping a record leaves other preferences alone.
  ({ prefs } = await memoryPreferences({ other_key: 'kept' }));
  index = new CacheIndex({ preferences: prefs, fileSystem: nodeFileSystem });
  cap = captureLog();
});

afterEach(async () => {
  cap.restore();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('CacheIndex', () => {
  it('records the path with the time and a 48-hour lifetime under "file_cache-" + key', () => {
    index.record('hello|zh', audio);
    expect(JSON.parse(prefs.readText('file_cache-hello|zh'))).toEqual({ path: audio, timestamp: START, expireTime: 172800000 });
    expect(CACHE_RECORD_LIFETIME_MS).toBe(48 * 3600 * 1000);
    expect(index.lookUp('hello|zh')).toBe(audio);
  });

  // Expiry uses a strict comparison: at exactly START + 172800000 the sum equals the current time,
  // is not less than it, and the record still counts. One millisecond later it does not.
  it('still returns a record exactly 48 hours old', () => {
    index.record('k', audio);
    vi.setSystemTime(START + CACHE_RECORD_LIFETIME_MS);
    expect(index.lookUp('k')).toBe(audio);
    expect(prefs.listKeys()).toContain('file_cache-k');
    expect(existsSync(audio)).toBe(true);
  });

  it('removes a record 48 hours and 1 ms old, with its file, on look-up', async () => {
    index.record('k', audio);
    vi.setSystemTime(START + CACHE_RECORD_LIFETIME_MS + 1);
    expect(index.lookUp('k')).toBeUndefined();
    expect(prefs.listKeys()).toEqual(['other_key']);
    await vi.waitFor(() => expect(existsSync(audio)).toBe(false));
  });

  // The columns are the case, the stored text, the expected path and whether the record stays.
  // Records without a usable timestamp give undefined but are not removed. A missing or zero
  // expireTime means no expiry, so even a timestamp of 0 still yields its path. In the last row
  // START - 10 + 5 lies before START, so the look-up removes the record.
  it.each([
    ['absent', undefined, undefined, true],
    ['without a timestamp', JSON.stringify({ path: 'p', expireTime: 1 }), undefined, true],
    ['a timestamp of another type', JSON.stringify({ path: 'p', timestamp: '1' }), undefined, true],
    ['without a path', JSON.stringify({ timestamp: START }), undefined, true],
    ['without an expiry, years old', JSON.stringify({ path: 'p', timestamp: 0 }), 'p', true],
    ['with expiry 0, years old', JSON.stringify({ path: 'p', timestamp: 0, expireTime: 0 }), 'p', true],
    ['that is not an object', '[1,2]', undefined, true],
    ['expired by its own short lifetime', JSON.stringify({ path: 'p', timestamp: START - 10, expireTime: 5 }), undefined, false],
  ])('looks up a record %s', (_name, stored, expected, stays) => {
    if (stored !== undefined) void prefs.writeText('file_cache-k', stored);
    expect(index.lookUp('k')).toBe(expected);
    // The absent row has stays set to true but nothing stored, hence both conditions.
    expect(prefs.listKeys().includes('file_cache-k')).toBe(stored !== undefined && stays);
  });

  it('returns a path whose file no longer exists', async () => {
    index.record('k', join(dir, 'gone.mp3'));
    expect(index.lookUp('k')).toBe(join(dir, 'gone.mp3'));
  });

  // lookUp lets the parse error through to its caller. forget catches it, has no path and so
  // deletes no file, but still removes the key; otherwise a corrupt record could never be cleared.
  it('raises on a value that is not JSON; forget drops it and logs instead', () => {
    void prefs.writeText('file_cache-k', '{not json');
    expect(() => index.lookUp('k')).toThrow(SyntaxError);
    expect(() => index.forget('k')).not.toThrow();
    expect(cap.debug.some((line) => line.includes('SyntaxError'))).toBe(true);
    expect(prefs.listKeys()).toEqual(['other_key']);
  });

  // The undefined result shows that forget hands back no promise: a caller cannot wait for the
  // file to go.
  it('forgets at once: the key goes now, the file a moment later', async () => {
    index.record('k', audio);
    const result = index.forget('k');
    expect(result).toBeUndefined();
    expect(prefs.listKeys()).toEqual(['other_key']);
    await vi.waitFor(() => expect(existsSync(audio)).toBe(false));
  });

  // Nobody awaits the deletion, so its rejection has to be caught inside forget, or it would
  // surface as an unhandled rejection. The record is gone by then although the file remains.
  it('logs a failed file deletion without passing it on', async () => {
    const failing = new CacheIndex({ preferences: prefs, fileSystem: { ...nodeFileSystem, remove: () => Promise.reject(new Error('EACCES')) } });
    failing.record('k', audio);
    failing.forget('k');
    await vi.waitFor(() => expect(cap.debug.some((line) => line.includes('EACCES'))).toBe(true));
    expect(existsSync(audio)).toBe(true);
  });
});
