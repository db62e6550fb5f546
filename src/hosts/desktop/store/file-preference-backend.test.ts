/*
 * Runs the preference store against real files in a fresh temporary folder, then against in-memory
 * files that can be cut off at each step, and last in processes that are killed. A store is a JSON
 * snapshot plus a journal of numbered, checksummed records; a compaction folds the journal into a
 * new snapshot. Most tests write through one backend and then open a second on the same path, so
 * that what they compare was read back from the files and not from the first one's memory. The
 * sizes of the texts are chosen to fall just short of a compaction or to set one off.
 */
import { crc32 } from 'node:zlib';
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PowerLossFiles, type FolderImage } from '../../../../test/support/power-loss-files.js';
import { runKillTrials } from '../../../../test/support/preference-kill-trials.js';
import { captureLog } from '../../../platform/log.js';
import { PreferenceFileError, type PreferenceChange, type PreferenceValue } from '../../../platform/preference-backend.js';
import { FilePreferenceBackend } from './file-preference-backend.js';
import { encodeRecord } from './preference-journal.js';
import type { StoreFile, StoreFiles } from './store-files.js';

let dir: string;
let file: string;
let journal: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-backend-'));
  file = join(dir, 'preferences.json');
  journal = `${file}.journal`;
});

/** Every backend a test made, closed after it so that no journal is left open. */
const made: FilePreferenceBackend[] = [];
/**
 * Tests also call this to reopen a store while the first backend is still open. That works as a
 * check because an awaited write is already in the files.
 */
const backendOf = (...args: ConstructorParameters<typeof FilePreferenceBackend>): FilePreferenceBackend => {
  const backend = new FilePreferenceBackend(...args);
  made.push(backend);
  return backend;
};

// The backends are closed before their folder goes. A failed close is ignored, since some tests
// leave a backend whose open was refused, and `splice(0)` empties the list for the next test.
afterEach(async () => {
  await Promise.all(made.splice(0).map((b) => b.close().catch(() => undefined)));
  await rm(dir, { recursive: true, force: true });
});

const set = (key: string, value: PreferenceValue): PreferenceChange => ({ kind: 'set', key, value });
const remove = (key: string): PreferenceChange => ({ kind: 'remove', key });
/** A file of the earlier layout: the whole store in one file, without a journal. */
const earlierFormat = (entries: Array<[string, PreferenceValue]>) => JSON.stringify({ format: 'orlenta-preferences', version: 1, entries });
/** Big enough that two or three writes of it make the journal outgrow the live data. */
const big = (tag: string) => tag.padEnd(450_000, '.');

/**
 * The name and bytes of all that lies in the folder, so that one comparison shows a file added,
 * removed or changed. It fails on a subfolder, which cannot be read as a file.
 */
async function folder(): Promise<Map<string, Buffer>> {
  const names = await readdir(dir);
  return new Map(await Promise.all(names.map(async (name) => [name, await readFile(join(dir, name))] as const)));
}

/**
 * The model the store is checked against. A `Map` keeps a key's place when its value changes and
 * puts a key removed and set again at the end, and the store must do the same. It works on a copy,
 * so the crash test can keep the state after each write.
 */
function applied(state: ReadonlyMap<string, PreferenceValue>, changes: readonly PreferenceChange[]): Map<string, PreferenceValue> {
  const next = new Map(state);
  for (const change of changes) {
    if (change.kind === 'set') next.set(change.key, change.value);
    else next.delete(change.key);
  }
  return next;
}

describe('FilePreferenceBackend', () => {
  it('opens a missing store as empty and creates only the journal on the first write', async () => {
    const backend = backendOf(file);
    expect(await backend.open()).toEqual(new Map());
    expect(await readdir(dir)).toEqual([]);
    await backend.write([set('a', 'x')]);
    expect(await readdir(dir)).toEqual(['preferences.json.journal']);
    expect(await backendOf(file).open()).toEqual(new Map([['a', 'x']]));
  });

  it('keeps each value with its type and the order of the keys across a reopen', async () => {
    // Pairs such as `true` and `'true'`, or `0` and `'0'`, would merge if types were lost. A plain
    // object in place of a list of entries would move `'5'` to the front and could not hold
    // `'__proto__'` as an ordinary key.
    const entries: Array<[string, PreferenceValue]> = [
      ['flag', true],
      ['text true', 'true'],
      ['off', false],
      ['zero', 0],
      ['text zero', '0'],
      ['empty', ''],
      ['negative', -42],
      ['largest', Number.MAX_SAFE_INTEGER],
      ['5', 'a numeric key stays in place'],
      ['__proto__', 'an ordinary key'],
      ['中文', '保存成功 🎉\n"quoted"\u2028'],
    ];
    const backend = backendOf(file);
    await backend.open();
    await backend.write(entries.map(([key, value]) => set(key, value)));
    // Both changes are in one write, and still they may not cancel out: `off` has the same value
    // as before but moves to the end.
    await backend.write([remove('off'), set('off', false)]);
    const reopened = [...(await backendOf(file).open())];
    expect(reopened).toEqual([...entries.filter(([key]) => key !== 'off'), ['off', false]]);
  });

  it.each([
    ['replayed from the journal', false],
    ['read from a compacted snapshot', true],
  ])('keeps contents and order through many writes that add, change and remove keys, %s', async (_case, compacted) => {
    const backend = backendOf(file);
    let expected = await backend.open();
    const apply = async (changes: PreferenceChange[]) => {
      expected = applied(expected, changes);
      await backend.write(changes);
    };
    await apply(Array.from({ length: 1500 }, (_, i) => set(`k${i}`, i)));
    // Keys whose number is a multiple of 50 stay, 30 of the 1500, so the order is tested across
    // wide gaps.
    await apply(Array.from({ length: 1500 }, (_, i) => remove(`k${i}`)).filter((_, i) => i % 50 !== 0));
    // `k50` changes in place, while `k0` is removed and set again and so goes behind all the
    // others.
    await apply([set('k50', 'changed'), remove('k0'), set('k0', 'moved to the end'), set('new', true)]);
    if (compacted) {
      for (const tag of ['one', 'two', 'three']) await apply([set('big', big(tag))]);
      await backend.flush();
      // The generation is the number of the last write the snapshot contains: three batches and
      // then three big values make 6.
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ version: 2, generation: 6 });
    }
    expect([...(await backendOf(file).open())]).toEqual([...expected]);
  });

  it('compacts once the journal outgrows the live data, and then empties the journal', async () => {
    const backend = backendOf(file);
    await backend.open();
    await backend.write([set('small', 1)]);
    await backend.write([set('big', big('a'))]);
    await backend.write([set('big', big('b'))]);
    await backend.flush();
    // Two big values put about 900,000 bytes in the journal against 450,000 live ones, which is
    // not yet enough. The third makes it 1,350,000, and the snapshot appears.
    expect(await readdir(dir)).toEqual(['preferences.json.journal']);
    await backend.write([set('big', big('c'))]);
    await backend.flush();
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'preferences.json.journal']);
    const snapshot = JSON.parse(await readFile(file, 'utf8')) as unknown;
    expect(snapshot).toEqual({ format: 'orlenta-preferences', version: 2, generation: 4, entries: [['small', 1], ['big', big('c')]] });
    expect((await readFile(journal)).length).toBe(0);
    await backend.write([set('after', true)]);
    // Numbering goes on from the snapshot's generation: after 4 comes 5. If it began again at 1 in
    // the emptied journal, the next open would take the record for one already in the snapshot and
    // skip it.
    expect((await readFile(journal)).equals(encodeRecord({ seq: 5, changes: [set('after', true)] }))).toBe(true);
    expect([...(await backendOf(file).open())]).toEqual([['small', 1], ['big', big('c')], ['after', true]]);
  });

  /** A text of about `bytes` bytes of UTF-8, of characters of `unit` bytes each. */
  const textOf = (bytes: number, unit: 'ascii' | 'chinese') => (unit === 'ascii' ? 'a'.repeat(bytes) : '中'.repeat(bytes / 3));
  // The Chinese cases have three bytes for each UTF-16 unit, so a text's length is not its size on
  // disk. The cases with a reopen make the backend decide from a snapshot it has read, not from
  // one it wrote itself.
  it.each([
    ['a text value removed in the same run', 'ascii', false],
    ['a Chinese text value (three bytes a character) removed in the same run', 'chinese', false],
    ['a text value removed after a reopen', 'ascii', true],
    ['a Chinese text value removed after a reopen', 'chinese', true],
  ] as const)('gives back the disk space of %s, once the dead bytes pass half the live ones', async (_case, unit, reopen) => {
    let backend = backendOf(file);
    await backend.open();
    await backend.write([set('kept', 'k'.repeat(600_000)), set('large', textOf(6 * 1024 * 1024, unit))]);
    await backend.flush();
    // The value was compacted into the snapshot, where only a new snapshot can drop it.
    expect((await readFile(file)).length).toBeGreaterThan(6 * 1024 * 1024);
    if (reopen) {
      await backend.close();
      backend = backendOf(file);
      await backend.open();
    }
    await backend.write([remove('large')]);
    await backend.flush();
    // `kept` takes 600,000 bytes, so a file under 700,000 can hold nothing of the 6 MiB value.
    expect((await readFile(file)).length).toBeLessThan(700_000);
    expect((await readFile(journal)).length).toBe(0);
    expect([...(await backendOf(file).open())]).toEqual([['kept', 'k'.repeat(600_000)]]);
  });

  it('leaves the snapshot as it is while the dead bytes stay under half the live ones, or under a MiB', async () => {
    const backend = backendOf(file);
    await backend.open();
    // 44 parts of 100 KiB, of which 14 are then removed: 1.4 MiB dead, 3.0 MiB live.
    const parts = Array.from({ length: 44 }, (_, i) => set(`part${i}`, `${i}`.padEnd(100 * 1024, '.')));
    await backend.write(parts);
    await backend.flush();
    const snapshot = await readFile(file);
    // The removals leave 1400 KiB dead and 3000 KiB live. Half the live bytes is 1500 KiB, so the
    // snapshot must stay byte for byte as it is.
    await backend.write(parts.slice(0, 14).map(({ key }) => remove(key)));
    await backend.flush();
    expect((await readFile(file)).equals(snapshot)).toBe(true);
    // One more takes the dead bytes past half the live ones.
    await backend.write([remove('part14')]);
    await backend.flush();
    // Now 1500 KiB are dead and 2900 KiB live, of which half is 1450, so the store is rewritten.
    // The limit is the 29 parts left, with 1 KiB for keys and punctuation.
    expect((await readFile(file)).length).toBeLessThan(29 * 100 * 1024 + 1024);
    expect([...(await backendOf(file).open()).keys()]).toEqual(parts.slice(15).map(({ key }) => key));

    // A small store: most of it dead, but under a MiB of it, is not rewritten.
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir);
    const small = backendOf(file);
    await small.open();
    await small.write([set('a', 'x'.repeat(300_000)), set('b', 1)]);
    // With the first write this makes three texts of 300,000 bytes, all dead once `a` is removed:
    // 900,000 bytes, short of the 1,048,576 of a MiB.
    for (let i = 0; i < 2; i++) await small.write([set('a', `${i}`.repeat(300_000))]);
    await small.write([remove('a')]);
    await small.flush();
    expect(await readdir(dir)).toEqual(['preferences.json.journal']);
  });

  it.each([
    ['in the same run', false],
    ['after a reopen', true],
  ])('does not compact on every write a store whose texts grow in their escapes, where dead bytes are estimated, %s', async (_case, reopen) => {
    const { nodeStoreFiles } = await import('./store-files.js');
    let created = 0;
    // A compaction creates one temporary file, so counting the calls to `create` counts the
    // compactions.
    const files: StoreFiles = { ...nodeStoreFiles, create: (path) => (created++, nodeStoreFiles.create(path)) };
    let backend = backendOf(file, { files });
    await backend.open();
    // Each newline takes two bytes in the file: 6 MiB there for 3 MiB of text.
    await backend.write([set('lines', '\n'.repeat(3 * 1024 * 1024))]);
    await backend.flush();
    expect(created).toBe(1);
    if (reopen) {
      await backend.close();
      backend = backendOf(file, { files });
      await backend.open();
    }
    // Measured by its text alone, the value would seem to leave 3 MiB of the 6 MiB snapshot dead.
    // A new snapshot would be just as large, so that mistake would bring a compaction after each
    // of these small writes.
    for (let i = 0; i < 3; i++) {
      await backend.write([set('small', i)]);
      await backend.flush();
    }
    expect(created).toBe(1);
  });

  it('compacts once for writes queued together that each make the journal outgrow the live data', async () => {
    const { nodeStoreFiles } = await import('./store-files.js');
    const created: string[] = [];
    const files: StoreFiles = { ...nodeStoreFiles, create: (path) => (created.push(path), nodeStoreFiles.create(path)) };
    const backend = backendOf(file, { files });
    await backend.open();
    // The writes are started without waiting, so the later ones are already queued when the
    // journal first grows too large.
    const writes = ['a', 'b', 'c', 'd', 'e'].map((tag) => backend.write([set('big', big(tag))]));
    await Promise.all(writes);
    await backend.flush();
    // One path in the list means one compaction for all five writes. The temporary file lies
    // beside the store's own file, so the rename that follows stays within one folder.
    expect(created).toEqual([join(dir, '.preferences.json.tmp')]);
    expect([...(await backendOf(file).open())]).toEqual([['big', big('e')]]);
  });

  // A cut after 1,048,576 code units falls 1023 periods and one unit into the text, between the
  // two halves of an emoji. Halves encoded to UTF-8 separately would each become a replacement
  // character, so the pair has to be kept together across the cut.
  it('keeps a large text with quotes, escapes and characters beyond the BMP across the pieces a compaction writes it in', async () => {
    // 1025 code units a period, so that pieces of a MiB of them end amid a surrogate pair.
    const text = (tag: string) => ('😀"\\\n\u2028' + 'x'.repeat(1019)).repeat(2100) + tag;
    const backend = backendOf(file);
    await backend.open();
    await backend.write([set('before', 1), set('large', text('a'))]);
    await backend.write([set('large', text('b')), set('after', 2)]);
    await backend.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ generation: 2, entries: [['before', 1], ['large', text('b')], ['after', 2]] });
    expect([...(await backendOf(file).open())]).toEqual([['before', 1], ['large', text('b')], ['after', 2]]);
  });

  it('opens a store of the earlier one-file layout unchanged and moves it to the new layout on its first compaction', async () => {
    const earlier = earlierFormat([['has_agree_law', true], ['udid', 'abc'], ['sdk_version', 33]]);
    await writeFile(file, earlier);
    const backend = backendOf(file);
    expect([...(await backend.open())]).toEqual([['has_agree_law', true], ['udid', 'abc'], ['sdk_version', 33]]);
    await backend.write([set('udid', 'changed'), remove('sdk_version')]);
    await backend.write([set('big', big('a'))]);
    await backend.flush();
    // Until a compaction the earlier file stays untouched, and the changes lie in the journal
    // beside it. The reopen that follows must therefore combine the two layouts.
    expect(await readFile(file, 'utf8')).toBe(earlier);
    expect([...(await backendOf(file).open())]).toEqual([['has_agree_law', true], ['udid', 'changed'], ['big', big('a')]]);
    await backend.write([set('big', big('b'))]);
    await backend.write([set('big', big('c'))]);
    await backend.flush();
    // A file of the earlier layout has no generation and counts as 0, so the four writes since
    // then are numbered 1 to 4.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ version: 2, generation: 4 });
    expect([...(await backendOf(file).open())]).toEqual([['has_agree_law', true], ['udid', 'changed'], ['big', big('c')]]);
  });

  // A stored value that no error may repeat, since errors end up in logs. A JSON parse error can
  // quote the text it stopped at, so the cause is checked along with the message.
  const secret = 'tok-5ecr3t-value';
  // An empty file is refused although a missing one opens as an empty store: taking it for empty
  // would hide that its contents were lost. Version 2 needs its generation, because without it
  // nobody could tell which journal records the snapshot already holds.
  it.each([
    ['text that is not JSON', `{"format":"orlenta-preferences","version":1,"entries":[["main_user_info","${secret}"`],
    ['an empty file', ''],
    ['another JSON document', '[1,2,3]'],
    ['an unknown version', '{"format":"orlenta-preferences","version":9,"entries":[]}'],
    ['a missing generation', '{"format":"orlenta-preferences","version":2,"entries":[]}'],
    ['a fractional number', '{"format":"orlenta-preferences","version":1,"entries":[["n",1.5]]}'],
    ['a null value', '{"format":"orlenta-preferences","version":1,"entries":[["n",null]]}'],
    ['a malformed entry', '{"format":"orlenta-preferences","version":1,"entries":[["n"]]}'],
    ['a repeated key', '{"format":"orlenta-preferences","version":1,"entries":[["n",1],["n",2]]}'],
  ])('refuses %s with an error naming the file, and leaves the file as it was', async (_case, content) => {
    await writeFile(file, content);
    const error = await backendOf(file).open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceFileError);
    expect((error as PreferenceFileError).path).toBe(file);
    expect((error as Error).message).toContain(file);
    expect(`${(error as Error).message} ${String((error as Error).cause)}`).not.toContain(secret);
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  /** A journal line with a correct checksum around any payload. */
  const line = (payload: string) => `${payload} ${crc32(Buffer.from(payload)).toString(16).padStart(8, '0')}\n`;
  // Made by the store's own encoder, so that these journals are exactly what a backend would have
  // written, up to the damage a case adds.
  const record = (seq: number, changes: PreferenceChange[]) => encodeRecord({ seq, changes }).toString();
  const r1 = record(1, [set('main_user_info', secret)]);
  const r2 = record(2, [set('b', 2)]);
  const r3 = record(3, [remove('b')]);
  /** The record with one character of its payload changed, its checksum left as it was. */
  const damaged = (text: string) => text.replace('tok-', 'tak-').replace('"b",2', '"b",3');
  // A line that ends in its newline was written whole, so a wrong checksum there is damage and is
  // refused, even in the last record. The cases built with `line` have a correct checksum, so it
  // is their content that must be turned down. Numbers must follow one another: 1 and then 3 means
  // a lost write.
  it.each([
    ['a damaged record amid others', [r1, damaged(r2), r3]],
    ['a damaged first record', [damaged(r1), r2]],
    ['a damaged last record that is whole', [r1, damaged(r2)]],
    ['a checksum that is not hex', [r1, `${r2.slice(0, -9)}zzzzzzzz\n`, r3]],
    ['a line that is no record', [r1, 'not a record\n', r2]],
    ['a record that holds no change list', [r1, line('{"seq":2}'), r3]],
    ['a record with a value of no stored type', [r1, line('[2,[["n",null]]]'), r3]],
    ['a missing record', [r1, r3]],
    ['records out of order', [r2, r1]],
  ])('refuses a journal with %s, naming the journal, and touches no file', async (_case, lines) => {
    await writeFile(file, earlierFormat([['kept', 'k']]));
    await writeFile(journal, lines.join(''));
    const before = await folder();
    const backend = backendOf(file);
    const error = await backend.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceFileError);
    expect((error as PreferenceFileError).path).toBe(journal);
    expect((error as Error).message).toContain(journal);
    expect(`${(error as Error).message} ${String((error as Error).cause)}`).not.toContain(secret);
    // A backend whose open failed must not write either, or it would append to a journal it could
    // not read. The folder is compared after this attempt and after the close, so both are
    // covered.
    await expect(backend.write([set('a', 1)])).rejects.toThrow();
    await backend.close();
    expect(await folder()).toEqual(before);
  });

  // There is no snapshot here, so the journal would have to begin at 1. Starting at 2 it lacks a
  // write, and opening it would silently lose that one.
  it('refuses a journal that starts after the snapshot it belongs to', async () => {
    await writeFile(journal, r2);
    const error = await backendOf(file).open().catch((e: unknown) => e);
    expect((error as PreferenceFileError).path).toBe(journal);
  });

  // The newline is the last byte of a record, so a tail without one belongs to a write that never
  // finished. The second case drops even a record that is complete up to there, as its write was
  // not acknowledged.
  it.each([
    ['half a record', record(3, [set('c', 'lost')]).slice(0, 20)],
    ['a whole record but its newline', record(3, [set('c', 'lost')]).slice(0, -1)],
    ['zeros where the record was to go', '\0'.repeat(40)],
  ])('drops %s at the end of the journal, which was never acknowledged, and appends after the last whole record', async (_case, tail) => {
    await writeFile(journal, r1 + r2 + tail);
    const backend = backendOf(file);
    expect([...(await backend.open())]).toEqual([['main_user_info', secret], ['b', 2]]);
    // Opening only reads: the torn tail is still in the file. It has to be cut off by the next
    // write, for otherwise the new record would be joined to it in one line and the reopen below
    // would be refused.
    expect(await readFile(journal, 'utf8')).toBe(r1 + r2 + tail);
    await backend.write([set('c', 'kept')]);
    expect([...(await backendOf(file).open())]).toEqual([['main_user_info', secret], ['b', 2], ['c', 'kept']]);
  });

  it('skips the records that a compaction stopped before emptying the journal had put in the snapshot', async () => {
    await writeFile(file, JSON.stringify({ format: 'orlenta-preferences', version: 2, generation: 2, entries: [['main_user_info', secret], ['b', 2], ['c', 'in the snapshot']] }));
    // The snapshot's generation of 2 covers the first two records, so only the third, the removal,
    // is still to be applied.
    await writeFile(journal, r1 + r2 + record(3, [remove('main_user_info')]));
    const backend = backendOf(file);
    expect([...(await backend.open())]).toEqual([['b', 2], ['c', 'in the snapshot']]);
    await backend.write([set('d', 4)]);
    expect([...(await backendOf(file).open())]).toEqual([['b', 2], ['c', 'in the snapshot'], ['d', 4]]);
  });

  it('reports a file that cannot be read as a PreferenceFileError with the cause', async () => {
    // A folder under the file's name can be found but not read as a file. That must not pass for a
    // missing store, which would open as empty.
    await mkdir(file);
    const error = await backendOf(file).open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceFileError);
    expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('EISDIR');
  });

  it('refuses to write before the store was opened, so an unread file is never overwritten', async () => {
    await writeFile(file, 'kept');
    await expect(backendOf(file).write([{ kind: 'set', key: 'a', value: 1 }])).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await readFile(file, 'utf8')).toBe('kept');
  });

  /** Real files, with one fault made on request. */
  class FaultyFiles implements StoreFiles {
    /**
     * The fault to make next. It is used up by the first call it fits, so the write after it meets
     * working files.
     */
    fault: 'open' | 'append' | 'sync' | undefined;
    constructor(private readonly files: StoreFiles) {}
    read = (path: string) => this.files.read(path);
    create = (path: string) => this.files.create(path);
    rename = (from: string, to: string) => this.files.rename(from, to);
    syncFolder = (path: string) => this.files.syncFolder(path);
    async openForAppend(path: string): Promise<StoreFile> {
      if (this.take('open')) throw new Error('EMFILE: too many open files');
      const inner = await this.files.openForAppend(path);
      return {
        // Half of the bytes really reach the file before the error, as on a disk that fills up, so
        // the backend has a torn record to clear away.
        append: async (bytes) => {
          if (!this.take('append')) return inner.append(bytes);
          await inner.append(bytes.subarray(0, bytes.length >> 1));
          throw new Error('ENOSPC: no space left on device');
        },
        // By now the append has put the whole record in the file. The write is rejected all the
        // same, and its record must not turn up in a later open.
        sync: async () => {
          if (this.take('sync')) throw new Error('EIO: i/o error');
          return inner.sync();
        },
        truncate: (length) => inner.truncate(length),
        close: () => inner.close(),
      };
    }
    /**
     * Tells whether the call is the one to fail, and disarms the fault when it is.
     */
    private take(fault: FaultyFiles['fault']): boolean {
      if (this.fault !== fault) return false;
      this.fault = undefined;
      return true;
    }
  }

  it.each([
    ['the journal cannot be opened', 'open'],
    ['the append stops halfway', 'append'],
    ['the flush fails', 'sync'],
  ] as const)('rejects a write when %s, keeps its own state, and the next write lands after the last acknowledged one', async (_case, fault) => {
    const { nodeStoreFiles } = await import('./store-files.js');
    const earlier = backendOf(file);
    await earlier.open();
    // Gives the journal a first acknowledged record, which the failed write must leave intact.
    await earlier.write([set('a', 1)]);
    await earlier.close();
    const files = new FaultyFiles(nodeStoreFiles);
    const backend = backendOf(file, { files });
    await backend.open();
    // Set after the open, so that the fault strikes the write and not the opening of the store.
    files.fault = fault;
    await expect(backend.write([set('lost', 2)])).rejects.toThrow();
    await backend.write([set('b', 3)]);
    // In the case of the failed flush the record of `lost` was complete in the file. That it is
    // missing here shows that it was taken out before `b` was appended.
    expect([...(await backendOf(file).open())]).toEqual([['a', 1], ['b', 3]]);
  });

  it('logs a compaction that fails, keeps the store as it was, and compacts later', async () => {
    const cap = captureLog();
    try {
      const backend = backendOf(file);
      await backend.open();
      // A folder where the temporary snapshot goes makes the compaction fail.
      const blocker = join(dir, '.preferences.json.tmp');
      await mkdir(blocker);
      for (const tag of ['a', 'b', 'c']) await backend.write([set('big', big(tag))]);
      await backend.flush();
      // The writes themselves succeed: a failed compaction costs disk space but no data, so it is
      // logged and not thrown.
      expect(cap.debug.filter((l) => l.startsWith('preference compaction failed: '))).toHaveLength(1);
      await rmdir(blocker);
      await backend.write([set('small', 1)]);
      expect([...(await backendOf(file).open())]).toEqual([['big', big('c')], ['small', 1]]);
      for (const tag of ['d', 'e', 'f']) await backend.write([set('big', big(tag))]);
      await backend.flush();
      // `small` was the fourth write and `f` the seventh, so the new snapshot holds them all and
      // the earlier failure has left no gap in the numbers.
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ version: 2, generation: 7 });
      expect([...(await backendOf(file).open())]).toEqual([['big', big('f')], ['small', 1]]);
    } finally {
      // Put back even after a failed expectation, or the capture would go on into the next test.
      cap.restore();
    }
  });

  it('closes once the writes before it are on the disk, leaves out the compaction they asked for, and refuses later writes', async () => {
    const backend = backendOf(file);
    await backend.open();
    // Not awaited, so that the close comes while the writes are still queued. It must let them
    // finish, though the compaction that three big values call for is left out.
    const writes = ['a', 'b', 'c'].map((tag) => backend.write([set('big', big(tag))]));
    await backend.close();
    await Promise.all(writes);
    await expect(backend.write([set('late', 1)])).rejects.toThrow('closed');
    await backend.flush();
    expect(await readdir(dir)).toEqual(['preferences.json.journal']);
    expect([...(await backendOf(file).open())]).toEqual([['big', big('c')]]);
  });
});

describe('FilePreferenceBackend after a crash at any point of a write', () => {
  // The third big value comes with write 6 and the sixth with write 10, each time enough to
  // outgrow the live data. Between them are small writes, removals and a key moved to the end, so
  // a crash can also fall on a short journal. The final write stays in the journal.
  const batches: PreferenceChange[][] = [
    [set('has_agree_law', true)],
    [set('udid', 'abc'), set('note', 'x')],
    [set('big', big('a'))],
    [remove('note'), set('big', big('b'))],
    [set('note', 'moved to the end')],
    [set('big', big('c'))],
    [set('udid', 'changed')],
    [set('big', big('d')), remove('has_agree_law')],
    [set('big', big('e'))],
    [set('big', big('f'))],
    [set('last', 1)],
  ];

  it.each([
    ['a new store', new Map<string, Buffer>()],
    ['a store of the earlier layout', new Map([['/store/preferences.json', Buffer.from(earlierFormat([['kept', 'k'], ['udid', 'old']]))]])],
  ])('holds every acknowledged write of %s, through appends and compactions, after a power loss or a kill at each step', async (_case, start: FolderImage) => {
    const files = PowerLossFiles.holding(start);
    const backend = backendOf('/store/preferences.json', { files });
    // `states[n]` is what the store must hold after n writes, with what it held when opened at 0.
    const states = [await backend.open()];
    for (const batch of batches) states.push(applied(states.at(-1)!, batch));
    const crashes: Array<{ image: FolderImage; acknowledged: number }> = [];
    let acknowledged = 0;
    // Called before the files change, with the contents a crash at that moment could leave. Each
    // is kept with the number of writes acknowledged by then, as that is the least it must still
    // hold.
    files.beforeChange = (images) => {
      for (const image of images) crashes.push({ image, acknowledged });
    };
    // One write at a time, so that at most one is in flight at a crash. With four acknowledged,
    // the store may hold four writes or five and nothing else.
    for (const batch of batches) {
      await backend.write(batch);
      acknowledged++;
    }
    await backend.flush();
    files.beforeChange = () => {};
    // The writes must have gone through two compactions for this test to cover them.
    expect(JSON.parse(files.image().get('/store/preferences.json')!.toString())).toMatchObject({ version: 2, generation: 10 });

    for (const [index, { image, acknowledged: done }] of crashes.entries()) {
      // Each image gets files and a backend of its own, so that one recovery cannot affect the
      // next. The entries are compared as a list, which checks their order too.
      const reopened = [...(await backendOf('/store/preferences.json', { files: PowerLossFiles.holding(image) }).open())];
      // A write in flight may or may not have landed; every acknowledged one has.
      const matches = [done, done + 1].filter((n) => n < states.length).some((n) => JSON.stringify([...states[n]!]) === JSON.stringify(reopened));
      expect(matches, `crash ${index} after ${done} acknowledged writes: holds ${JSON.stringify(reopened.map(([k, v]) => [k, String(v).slice(0, 12)]))}`).toBe(true);
    }
  });
});

describe('FilePreferenceBackend under SIGKILL', () => {
  const KILLS = 40;
  it(`holds a prefix of the writes with every acknowledged one after each of ${KILLS} kills, amid appends and compactions`, async () => {
    // The path given is the folder that contains `src`, four levels above this one.
    const summary = await runKillTrials(fileURLToPath(new URL('../../../..', import.meta.url)), KILLS);
    expect(summary.failures).toEqual([]);
    // The kills must have landed amid a stream of writes and inside compactions, not before them.
    expect(summary.acknowledged, JSON.stringify(summary)).toBeGreaterThanOrEqual(KILLS / 2);
    // No failures would mean little if the kills had all missed the compactions, so a run in which
    // none was hit does not pass. The summary is printed with a failure to show how the kills
    // fell.
    expect(summary.killedInCompaction, JSON.stringify(summary)).toBeGreaterThanOrEqual(1);
  }, 180_000);
});
