/*
 * Tests the preference backend on real files in a temporary folder: contents and key order across
 * a reopen, refusal of damaged files, and recovery after a failed write. Results are mostly read
 * back through a second backend instance, so they come from the disk and not from the memory of
 * the one that wrote. The last part kills a writer process again and again on the same file and
 * checks that what remains is a whole prefix of its writes.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceFileError, type PreferenceChange, type PreferenceValue } from '../preference-backend.js';
import { FilePreferenceBackend } from './file-preference-backend.js';

let dir: string;
let file: string;

// A new folder for each test keeps the exact directory listings below meaningful.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-backend-'));
  file = join(dir, 'preferences.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FilePreferenceBackend', () => {
  it('opens a missing file as an empty store and creates it on the first write, leaving no temporary file', async () => {
    const backend = new FilePreferenceBackend(file);
    expect(await backend.open()).toEqual(new Map());
    // Opening alone must not create the file; only a write does.
    expect(await readdir(dir)).toEqual([]);
    await backend.write([{ kind: 'set', key: 'a', value: 'x' }]);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await new FilePreferenceBackend(file).open()).toEqual(new Map([['a', 'x']]));
  });

  it('keeps each value with its type and the order of the keys across a reopen', async () => {
    // Pairs rather than an object literal: an object would move "5" to the front and treat
    // "__proto__" as its prototype instead of a key.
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
      ['中文', '保存成功 🎉\n"quoted"'],
    ];
    const backend = new FilePreferenceBackend(file);
    await backend.open();
    await backend.write(entries.map(([key, value]) => ({ kind: 'set', key, value })));
    // A remove and a set of the same key in one batch must be applied in order, which moves "off"
    // from third place to the end.
    await backend.write([{ kind: 'remove', key: 'off' }, { kind: 'set', key: 'off', value: false }]);
    const reopened = [...(await new FilePreferenceBackend(file).open())];
    // Compared as arrays, because equality of two Maps would ignore the order of their keys.
    expect(reopened).toEqual([...entries.filter(([key]) => key !== 'off'), ['off', false]]);
  });

  it('keeps contents and order through many writes that add, change and remove keys across the file', async () => {
    const backend = new FilePreferenceBackend(file);
    await backend.open();
    // A Map serves as the model of the expected order: setting an existing key keeps its place,
    // deleting and setting it again moves it to the end.
    const expected = new Map<string, PreferenceValue>();
    const apply = async (changes: PreferenceChange[]) => {
      for (const change of changes) {
        if (change.kind === 'set') expected.set(change.key, change.value);
        else expected.delete(change.key);
      }
      await backend.write(changes);
    };
    await apply(Array.from({ length: 1500 }, (_, i): PreferenceChange => ({ kind: 'set', key: `k${i}`, value: i })));
    // The filter index equals the key number, so multiples of 50 are spared: k0, k50 and so on to
    // k1450, 30 of the 1500 keys.
    await apply(Array.from({ length: 1500 }, (_, i): PreferenceChange => ({ kind: 'remove', key: `k${i}` })).filter((_, i) => i % 50 !== 0));
    // Touches the front, the middle and the end at once: k50 changes in place, k0 goes behind
    // k1450 and "new" follows it, leaving 31 entries.
    await apply([{ kind: 'set', key: 'k50', value: 'changed' }, { kind: 'remove', key: 'k0' }, { kind: 'set', key: 'k0', value: 'moved to the end' }, { kind: 'set', key: 'new', value: true }]);
    expect([...(await new FilePreferenceBackend(file).open())]).toEqual([...expected]);
  });

  // Placed inside the broken JSON, because a parser's error message may quote the text it failed
  // on.
  const secret = 'tok-5ecr3t-value';
  it.each([
    ['text that is not JSON', `{"format":"orlenta-preferences","version":1,"entries":[["main_user_info","${secret}"`],
    ['an empty file', ''],
    ['another JSON document', '[1,2,3]'],
    ['an unknown version', '{"format":"orlenta-preferences","version":9,"entries":[]}'],
    ['a fractional number', '{"format":"orlenta-preferences","version":1,"entries":[["n",1.5]]}'],
    ['a null value', '{"format":"orlenta-preferences","version":1,"entries":[["n",null]]}'],
    ['a malformed entry', '{"format":"orlenta-preferences","version":1,"entries":[["n"]]}'],
    ['a repeated key', '{"format":"orlenta-preferences","version":1,"entries":[["n",1],["n",2]]}'],
  ])('refuses %s with an error naming the file, and leaves the file as it was', async (_case, content) => {
    await writeFile(file, content);
    // Turns the rejection into a value. If open succeeded, this would hold a Map and the instance
    // check would fail.
    const error = await new FilePreferenceBackend(file).open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceFileError);
    expect((error as PreferenceFileError).path).toBe(file);
    expect((error as Error).message).toContain(file);
    // The cause is checked as well as the message, since it can carry the parser's own wording.
    expect(`${(error as Error).message} ${String((error as Error).cause)}`).not.toContain(secret);
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('reports a file that cannot be read as a PreferenceFileError with the cause', async () => {
    // A folder at the file's path makes the read itself fail, unlike the cases above, where the
    // content is at fault.
    await mkdir(file);
    const error = await new FilePreferenceBackend(file).open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceFileError);
    expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('EISDIR');
  });

  it('refuses to write before the file was opened, so an unread file is never overwritten', async () => {
    await writeFile(file, 'kept');
    await expect(new FilePreferenceBackend(file).write([{ kind: 'set', key: 'a', value: 1 }])).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('kept');
  });

  it('leaves the file and its own state as they were when a write fails', async () => {
    const backend = new FilePreferenceBackend(file);
    await backend.open();
    await backend.write([{ kind: 'set', key: 'a', value: 1 }]);
    // A folder where the temporary file goes makes the next write fail.
    const blocker = join(dir, '.preferences.json.tmp');
    await mkdir(blocker);
    await expect(backend.write([{ kind: 'set', key: 'lost', value: 2 }])).rejects.toThrow();
    await rmdir(blocker);
    await backend.write([{ kind: 'set', key: 'b', value: 3 }]);
    // The later write of "b" would bring "lost" to the disk if the failed change had stayed in the
    // backend's memory.
    expect([...(await new FilePreferenceBackend(file).open())]).toEqual([['a', 1], ['b', 3]]);
  });
});

describe('FilePreferenceBackend under SIGKILL', () => {
  const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
  const child = join(repoRoot, 'test/fixtures/prefs/writer-child.mjs');
  // Relative paths are kept in the target folder so that imports between these modules still
  // resolve. A module that one of them newly needs at run time must be added here.
  const sources = ['src/platform/preference-backend.ts', 'src/platform/desktop/file-preference-backend.ts', 'src/app/preference-store.ts', 'src/platform/log.ts'];
  const KILLS = 40;

  /** The child runs the real modules, transpiled as they are into a folder of their own. */
  async function transpile(into: string): Promise<void> {
    // Makes Node load the .js files in this folder as ES modules.
    await writeFile(join(into, 'package.json'), '{"type":"module"}');
    for (const source of sources) {
      const out = join(into, source.replace(/\.ts$/, '.js'));
      await mkdir(dirname(out), { recursive: true });
      // transpileModule converts each file on its own, without type checking or following imports.
      const { outputText } = ts.transpileModule(await readFile(join(repoRoot, source), 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
      });
      await writeFile(out, outputText);
    }
  }

  /** Runs the child until it is killed `delayMs` after it is ready; returns the last write it reported done. */
  function runUntilKilled(moduleRoot: string, delayMs: number, afterFirstWrite: boolean): Promise<number> {
    return new Promise((resolvePromise, reject) => {
      const proc = spawn(process.execPath, [child, moduleRoot, file], { stdio: ['ignore', 'pipe', 'pipe'] });
      let lastDone = -1;
      let buffered = '';
      let stderr = '';
      proc.stdout.setEncoding('utf8');
      proc.stdout.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
        // "done 4\ndon" yields "done 4" and keeps "don".
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const done = /^done (\d+)$/.exec(line);
          // Half the runs are killed counting from the start, half from the first completed write,
          // so that kills land in the first write and amid the stream even on a loaded machine.
          const trigger = afterFirstWrite ? done !== null && lastDone < 0 : line === 'ready';
          if (trigger) setTimeout(() => proc.kill('SIGKILL'), delayMs);
          // Must follow the trigger test, which recognises the first completed write by lastDone
          // still being negative.
          if (done) lastDone = Number(done[1]);
        }
      });
      proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      proc.on('error', reject);
      // "close" comes after the output streams have ended, so every line the child got out has
      // been counted; "exit" could come earlier.
      proc.on('close', (code, signal) => {
        // Any other ending means the child failed or finished by itself, and the run would prove
        // nothing about kills.
        if (signal === 'SIGKILL') resolvePromise(lastDone);
        else reject(new Error(`the writer ended by itself (code ${code}): ${stderr}`));
      });
    });
  }

  it(`holds a prefix of the writes with every completed one after each of ${KILLS} kills`, async () => {
    const moduleRoot = await mkdtemp(join(tmpdir(), 'prefs-child-'));
    try {
      await transpile(moduleRoot);
      const { valueOf, FILLER } = (await import(pathToFileURL(join(repoRoot, 'test/fixtures/prefs/writes.mjs')).href)) as {
        valueOf: (i: number) => string;
        FILLER: string;
      };
      // Carried from run to run, as all runs share one file and no later run may lose what an
      // earlier one left.
      let previousSeq = -1;
      let completed = 0;
      for (let run = 0; run < KILLS; run++) {
        const delayMs = Math.floor(Math.random() * 40);
        // Odd runs count the delay from the first completed write, even runs from "ready", 20 of
        // each.
        const lastDone = await runUntilKilled(moduleRoot, delayMs, run % 2 === 1);
        const context = `run ${run}, killed ${delayMs} ms after start, last reported ${lastDone}`;
        // Opening fails on a torn file.
        const values = await new FilePreferenceBackend(file).open();
        // With no "seq" stored, -1 means that not even write 0 reached the file.
        const seq = (values.get('seq') as number | undefined) ?? -1;
        // It may exceed lastDone, because a write can reach the disk just before the kill without
        // being reported.
        expect(seq, context).toBeGreaterThanOrEqual(Math.max(lastDone, previousSeq));
        expect(values.get('filler'), context).toBe(FILLER);
        for (let i = 0; i <= seq; i++) expect(values.get(`k${i}`), `${context}, k${i}`).toBe(valueOf(i));
        // Keys k0 to k(seq) plus "seq" and "filler": a seq of 4 gives 7 entries. Before the first
        // write, "filler" alone is expected.
        expect(values.size, context).toBe(seq >= 0 ? seq + 3 : 1);
        // Counts only reported writes beyond the earlier state: with previousSeq 9 and lastDone 14
        // it adds 5, and a run that reported nothing adds 0.
        if (lastDone > previousSeq) completed += lastDone - previousSeq;
        previousSeq = seq;
      }
      // The kills must have landed amid a stream of writes, not before it.
      expect(completed).toBeGreaterThanOrEqual(KILLS / 2);
    } finally {
      // This folder lies outside dir, so afterEach does not remove it.
      await rm(moduleRoot, { recursive: true, force: true });
    }
  }, 60_000);
});
