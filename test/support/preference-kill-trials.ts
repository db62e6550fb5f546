/**
 * Kills a child process that writes to the real preference store at random
 * moments, and checks after every kill that the store opens and holds a
 * prefix of the writes with every acknowledged one.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { FilePreferenceBackend } from '../../src/hosts/desktop/store/file-preference-backend.js';

/** The modules the child loads; the modules they import are found from these. */
const ENTRIES = ['src/hosts/desktop/store/file-preference-backend.ts', 'src/app/preference-store.ts'];

export interface KillTrialsSummary {
  trials: number;
  /** One line for each kill after which the store did not hold what it must. */
  failures: string[];
  /** Writes acknowledged to the child over all trials. */
  acknowledged: number;
  /** Kills that left a new temporary snapshot behind: they landed amid a compaction. */
  killedInCompaction: number;
  /** Kills that left a part of a record at the journal's end. */
  tornTails: number;
}

interface Writes {
  valueOf: (i: number) => string;
  bulkOf: (i: number) => string;
  FILLER: string;
}

/** The child runs the real modules, transpiled as they are into a folder of their own. */
async function transpile(repoRoot: string, into: string): Promise<void> {
  await writeFile(join(into, 'package.json'), '{"type":"module"}');
  const pending = [...ENTRIES];
  const done = new Set<string>();
  for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
    if (done.has(source)) continue;
    done.add(source);
    const text = await readFile(join(repoRoot, source), 'utf8');
    for (const [, specifier] of text.matchAll(/from '(\.[^']+)\.js'/g)) pending.push(posix.join(posix.dirname(source), `${specifier}.ts`));
    const out = join(into, source.replace(/\.ts$/, '.js'));
    await mkdir(dirname(out), { recursive: true });
    const { outputText } = ts.transpileModule(text, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } });
    await writeFile(out, outputText);
  }
}

/**
 * Runs the child until it is killed `delayMs` after it is ready, or after it
 * reported `afterWrites` writes done; returns the last write it reported done.
 */
function runUntilKilled(child: string, moduleRoot: string, file: string, delayMs: number, afterWrites: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [child, moduleRoot, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let lastDone = -1;
    let doneCount = 0;
    let buffered = '';
    let stderr = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const done = /^done (\d+)$/.exec(line);
        if (done) doneCount++;
        // Counted in writes rather than time, kills land amid the stream and its compactions even on a loaded machine.
        const trigger = afterWrites > 0 ? done !== null && doneCount === afterWrites : line === 'ready';
        if (trigger) setTimeout(() => proc.kill('SIGKILL'), delayMs);
        if (done) lastDone = Number(done[1]);
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolvePromise(lastDone);
      else reject(new Error(`the writer ended by itself (code ${code}): ${stderr}`));
    });
  });
}

/** What is wrong with the reopened store, or undefined; its last sequence number. */
async function check(file: string, writes: Writes, atLeast: number): Promise<{ problem?: string; seq: number }> {
  let values: Map<string, unknown>;
  try {
    values = await new FilePreferenceBackend(file).open();
  } catch (error) {
    return { problem: `the store does not open: ${error instanceof Error ? error.message : String(error)}`, seq: -1 };
  }
  const seq = (values.get('seq') as number | undefined) ?? -1;
  if (seq < atLeast) return { problem: `holds writes up to ${seq}, not ${atLeast}`, seq };
  if (values.get('filler') !== writes.FILLER) return { problem: 'the filler is lost', seq };
  if (seq >= 0 && values.get('bulk') !== writes.bulkOf(seq)) return { problem: `the bulk value is not that of write ${seq}`, seq };
  for (let i = 0; i <= seq; i++) if (values.get(`k${i}`) !== writes.valueOf(i)) return { problem: `k${i} is wrong`, seq };
  const size = seq >= 0 ? seq + 4 : 1;
  if (values.size !== size) return { problem: `holds ${values.size} keys, not ${size}`, seq };
  return { seq };
}

async function identity(path: string): Promise<string | undefined> {
  const info = await stat(path).catch(() => undefined);
  return info && `${info.ino}:${info.mtimeMs}:${info.size}`;
}

export async function runKillTrials(repoRoot: string, trials: number, onTrial?: (done: number, summary: KillTrialsSummary) => void): Promise<KillTrialsSummary> {
  const work = await mkdtemp(join(tmpdir(), 'prefs-kill-'));
  const moduleRoot = join(work, 'modules');
  const file = join(work, 'store', 'preferences.json');
  const backend = new FilePreferenceBackend(file);
  const tempPath = join(dirname(file), '.preferences.json.tmp');
  const child = join(repoRoot, 'test/fixtures/prefs/writer-child.mjs');
  const summary: KillTrialsSummary = { trials: 0, failures: [], acknowledged: 0, killedInCompaction: 0, tornTails: 0 };
  try {
    await mkdir(moduleRoot);
    await mkdir(dirname(file));
    await transpile(repoRoot, moduleRoot);
    const writes = (await import(pathToFileURL(join(repoRoot, 'test/fixtures/prefs/writes.mjs')).href)) as Writes;
    let previousSeq = -1;
    let previousTemp: string | undefined;
    for (let run = 0; run < trials; run++) {
      // Half the runs are killed counting from the start, so that kills land in the open and the first write too.
      const afterWrites = run % 2 === 1 ? 1 + Math.floor(Math.random() * 6) : 0;
      const delayMs = Math.floor(Math.random() * (afterWrites > 0 ? 8 : 40));
      const lastDone = await runUntilKilled(child, moduleRoot, file, delayMs, afterWrites);
      summary.trials++;
      if (lastDone > previousSeq) summary.acknowledged += lastDone - previousSeq;
      const temp = await identity(tempPath);
      if (temp !== undefined && temp !== previousTemp) summary.killedInCompaction++;
      previousTemp = temp;
      const journal = await readFile(backend.journalPath).catch(() => Buffer.alloc(0));
      if (journal.length > 0 && journal.at(-1) !== 0x0a) summary.tornTails++;
      const { problem, seq } = await check(file, writes, Math.max(lastDone, previousSeq));
      if (problem) {
        summary.failures.push(`kill ${run} (${delayMs} ms after ${afterWrites > 0 ? `write ${afterWrites}` : 'the start'}, last acknowledged ${lastDone}): ${problem}`);
        // Start the next trial on a fresh store.
        await rm(dirname(file), { recursive: true, force: true });
        await mkdir(dirname(file));
        previousSeq = -1;
        previousTemp = undefined;
      } else {
        previousSeq = seq;
      }
      onTrial?.(run + 1, summary);
    }
    return summary;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
