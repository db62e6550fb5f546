/*
 * Runs small programs that use the built testing kit in child processes and checks that they leave
 * nothing in the temporary folder, whether they pass, throw, are interrupted or lose their
 * browser. The app is built once for all of them. runChild writes the program, runs it with a
 * temporary folder of its own and returns its output and whatever is left there once it has
 * exited.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { buildAppForProcess, type AppBuild } from '../support/app-process.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/kit-web');

let build: AppBuild;
/**
 * Filled by runChild and deleted after the last test, so a folder can still be listed after its
 * child has ended.
 */
const folders: string[] = [];

beforeAll(async () => {
  build = await buildAppForProcess();
}, 120_000);

afterAll(async () => {
  await build?.remove();
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/**
 * A child that exits by itself has a code and no signal; one ended by a signal has a null code.
 */
interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** What is left in the child's own temporary folder. */
  left: string[];
}

/**
 * Runs a test file of the kit's users in a child process whose temporary
 * folder is its own, so that whatever the kit, the app or the browser leave
 * there is counted. `onLine` sees each stdout line and may signal the child.
 */
async function runChild(kind: 'test' | 'script', body: string, onLine?: (line: string, child: ReturnType<typeof spawn>) => void): Promise<Ended> {
  // Two folders, so that the program file written for the child is not counted among the
  // leftovers.
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kit-tmpdir-'));
  const work = await mkdtemp(path.join(os.tmpdir(), 'kit-child-'));
  folders.push(tmp, work);
  const kit = path.join(path.dirname(build.main), 'testing', 'index.js');
  const file = path.join(work, kind === 'test' ? 'child.test.mjs' : 'child.mjs');
  // The import and webRoot are put in front of each body, so the bodies can use them without
  // declaring them. JSON.stringify turns the paths into valid string literals.
  await writeFile(file, `import { launchShell, launchShellBrowser } from ${JSON.stringify(kit)};\nconst webRoot = ${JSON.stringify(WEB_ROOT)};\n${body}`);
  // The tests below match TAP lines, so the reporter is named instead of left to Node's default.
  const child = spawn(process.execPath, kind === 'test' ? ['--test', '--test-reporter=tap', file] : [file], {
    cwd: work,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let partial = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // A chunk can end in the middle of a line. "rea" followed by "dy\n" calls onLine once, with
    // "ready"; the piece after the last line break waits for the next chunk.
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) onLine?.(line, child);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
  // The folder is listed after the exit, so cleaning up that the child does while exiting is taken
  // into account.
  return { code, signal, stdout, stderr, left: await readdir(tmp) };
}

describe('what a test of the kit leaves in the temporary folder', () => {
  it('is nothing after a passing and a throwing test, with nothing printed after close', async () => {
    const ended = await runChild(
      'test',
      `import { test } from 'node:test';
test('passes', async () => {
  const shell = await launchShell({ webRoot });
  await shell.signInTemporarily();
  await shell.page();
  await shell.close();
  console.log('closed');
});
test('throws', async (t) => {
  const shell = await launchShell({ webRoot, signedIn: 'temporary' });
  t.after(() => shell.close());
  await shell.page();
  throw new Error('the test failed on purpose');
});
test('a kept browser', async () => {
  const browser = await launchShellBrowser();
  for (let k = 0; k < 2; k++) {
    const shell = await launchShell({ webRoot, browser, signedIn: 'temporary' });
    await shell.page();
    await shell.close();
  }
  await browser.close();
});
`,
    );
    expect(ended.stdout).toMatch(/^ok 1 - passes$/m);
    // The second test has to fail, which shows that its after hook closed the shell following a
    // throw.
    expect(ended.stdout).toMatch(/^not ok 2 - throws$/m);
    expect(ended.stdout).toMatch(/^ok 3 - a kept browser$/m);
    expect(ended.left).toEqual([]);
    // Anything printed during the tests stands in the report as a comment: after "closed" there is none.
    const comments = ended.stdout.split('\n').filter((line) => line.startsWith('# ') && !/^# (Subtest:|(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) )/.test(line));
    // The one line is the test's own message, so neither the kit nor the app printed anything to
    // stdout.
    expect(comments).toEqual(['# closed']);
    expect(ended.stderr).toBe('');

    // The app's own timers (its one-second bar style among them) no longer hold the process once closed.
    const closed = await runChild(
      'script',
      `const shell = await launchShell({ webRoot, signedIn: 'temporary' });
await shell.page();
await shell.close();
console.log(JSON.stringify(process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout')));
`,
    );
    // The script prints the timers that still keep the process alive; an empty list means none are
    // left after close.
    expect(closed.stdout).toBe('[]\n');
  }, 120_000);

  it('is nothing after Ctrl-C of the worker, and after the screen was killed', async () => {
    const interrupted = await runChild(
      'script',
      `const shell = await launchShell({ webRoot, signedIn: 'temporary' });
await shell.page();
console.log('ready');
setInterval(() => {}, 1000);
`,
      (line, child) => {
        // The signal is sent only once the shell is up and its page open. The script's interval
        // keeps the child running until then.
        if (line === 'ready') child.kill('SIGINT');
      },
    );
    expect(interrupted.stdout).toContain('ready');
    // The script never calls close itself, so the clean-up has to happen on the signal.
    expect(interrupted.left, 'after Ctrl-C').toEqual([]);

    const killed = await runChild(
      'script',
      `import { execFileSync } from 'node:child_process';
const shell = await launchShell({ webRoot, signedIn: 'temporary' });
await shell.page();
const pid = await shell.screenTarget.page.evaluate(() => 0).then(() => process.pid);
// The screen's browser is this process's Chromium child: killed as a crash would.
const children = execFileSync('pgrep', ['-P', String(pid)]).toString().trim().split('\\n');
for (const child of children) try { process.kill(Number(child), 'SIGKILL'); } catch {}
await shell.screen.waitForText('never').catch((e) => console.log(e.message.split('\\n')[0]));
await shell.close();
`,
    );
    // The killed browser can be noticed in more than one way first, so each wording of the reason
    // is accepted.
    expect(killed.stdout).toMatch(/The shell stopped \(the (browser closed|screen was lost|screen page (crashed|closed))\)/);
    expect(killed.left, 'after the screen was killed').toEqual([]);
  }, 120_000);
});
