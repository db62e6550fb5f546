import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';

const run = promisify(execFile);

/**
 * The shell as a person starts it: its own Node process running the real
 * entry point, transpiled as it is and bundled as the installed command, in a
 * folder that links the project's assets and packages.
 */
export interface AppBuild {
  readonly main: string;
  remove(): Promise<void>;
}

async function sourcesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourcesUnder(full)));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

export async function buildAppForProcess(): Promise<AppBuild> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'app-process-'));
  for (const linked of ['package.json', 'assets', 'node_modules']) await symlink(path.join(PROJECT_ROOT, linked), path.join(root, linked));
  for (const folder of ['src', 'devpeers']) {
    for (const source of await sourcesUnder(path.join(PROJECT_ROOT, folder))) {
      const out = path.join(root, path.relative(PROJECT_ROOT, source)).replace(/\.ts$/, '.js');
      await mkdir(path.dirname(out), { recursive: true });
      const { outputText } = ts.transpileModule(await readFile(source, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
      });
      await writeFile(out, outputText);
    }
  }
  // Bundled as the installed command is.
  const main = path.join(root, 'src', 'hosts', 'desktop', 'command.js');
  await run(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'bundle-command.js'), path.join(root, 'src')], { cwd: PROJECT_ROOT });
  return { main, remove: () => rm(root, { recursive: true, force: true }) };
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** Every line written so far, stdout and stderr alike, in arrival order per stream. */
  readonly lines: string[];
  readonly stderr: string[];
  /** The exit status, or the signal's name when it was killed. */
  readonly ended: Promise<number | string>;
  /** Resolves with the first line that matches, once it has been written. */
  lineMatching(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/** Runs the command headless on no display; `env` adds to or overrides the test process's environment. */
export function runApp(build: AppBuild, args: string[], env: NodeJS.ProcessEnv = {}): AppProcess {
  const child = spawn(process.execPath, [build.main, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env } });
  const lines: string[] = [];
  const stderr: string[] = [];
  const waiting = new Set<() => void>();
  const take = (stream: NodeJS.ReadableStream, into: string[][]): void => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) for (const list of into) list.push(line);
      for (const wake of [...waiting]) wake();
    });
  };
  take(child.stdout!, [lines]);
  take(child.stderr!, [lines, stderr]);
  const ended = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  let finished = false;
  void ended.then(() => {
    finished = true;
    for (const wake of [...waiting]) wake();
  });
  return {
    child,
    lines,
    stderr,
    ended,
    lineMatching: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find((l) => pattern.test(l));
          if (found !== undefined || finished) waiting.delete(check);
          if (found !== undefined) resolve(found);
          else if (finished) reject(new Error(`the app ended without a line matching ${pattern}:\n${lines.join('\n')}`));
        };
        waiting.add(check);
        check();
      }),
    stop: async () => {
      if (finished) return;
      // A killed app cannot close its browser, so the browser goes first.
      const browser = child.pid === undefined ? undefined : browserProcessOf(child.pid);
      if (browser !== undefined) process.kill(browser, 'SIGKILL');
      child.kill('SIGKILL');
      await ended;
    },
  };
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it do not.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The browser process that a process started: its child whose command line is Chromium's without a --type (not a helper). */
export function browserProcessOf(pid: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const candidate = Number(name);
    if (parentOf(candidate) !== pid) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${candidate}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (/chrom/i.test(command) && !command.includes('--type=')) return candidate;
  }
  return undefined;
}

/** The processes, of any parent, started with this temporary folder in their environment (a browser and its helpers). */
export function processesWithTemporaryFolder(folder: string): number[] {
  const mark = `TMPDIR=${folder}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(mark)) found.push(Number(name));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}
