/**
 * How long a node:test file that closes its shell lingers after its last
 * test: from the test's end to the `node --test` process being gone, beside
 * the same file whose test launches no shell, rounds alternating. Bound: 300 ms.
 *
 *   npm run build && node dist/bench/kit-exit.js [rounds]   (default: 5)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../src/hosts/desktop/desktop-app.js';
import { median } from './bench-support.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const BOUND_MS = 300;
/**
 * Resolved from this module's own location, so the generated test imports the kit from the same
 * build output that the benchmark runs from.
 */
const kit = fileURLToPath(new URL('../src/hosts/desktop/testing/index.js', import.meta.url));
const webRoot = path.join(PROJECT_ROOT, 'test/fixtures/kit-web');
const work = mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-kit-exit-'));
/**
 * One marker file shared by both generated tests. Each run overwrites it, so linger must read it
 * before the next run starts.
 */
const ended = path.join(work, 'ended');

/**
 * JSON.stringify turns paths into quoted literals, so backslashes and quotes survive in the
 * generated source. The marker is written as the test's last statement, after the shell is closed,
 * so the time close itself takes is not counted as lingering.
 */
function testFile(name: string, withShell: boolean): string {
  const file = path.join(work, name);
  writeFileSync(
    file,
    `import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { launchShell } from ${JSON.stringify(kit)};
test('one', async () => {
  ${withShell ? `const shell = await launchShell({ webRoot: ${JSON.stringify(webRoot)}, signedIn: 'temporary' });\n  await shell.page();\n  await shell.close();` : ''}
  writeFileSync(${JSON.stringify(ended)}, String(Date.now()));
});
`,
  );
  return file;
}

function linger(file: string): number {
  // Blocks until the child has ended, so the next line's time is when it was gone. Date.now is
  // used on both sides because performance.now starts from a different origin in each process.
  const run = spawnSync(process.execPath, ['--test', file], { encoding: 'utf8' });
  const gone = Date.now();
  // Checked before the marker is read: a failed test may not have written it, and the previous
  // round's time would then be taken for this one.
  if (run.status !== 0) throw new Error(`${path.basename(file)} failed:\n${run.stdout}${run.stderr}`);
  return gone - Number(readFileSync(ended, 'utf8'));
}

try {
  const shellFile = testFile('shell.test.mjs', true);
  const emptyFile = testFile('empty.test.mjs', false);
  const withShell: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withShell.push(linger(shellFile));
    without.push(linger(emptyFile));
  }
  const row = (name: string, values: number[]) => console.log(`${name.padEnd(40)} median ${String(median(values)).padStart(5)} ms   max ${String(Math.max(...values)).padStart(5)} ms`);
  row('last test → exit, a shell closed', withShell);
  row('last test → exit, no shell', without);
  // Only the median with a shell is held against the bound, and exactly 300 ms still counts as
  // within. The verdict is printed and does not change the exit code.
  console.log(`bound ${BOUND_MS} ms: ${median(withShell) <= BOUND_MS ? 'within' : 'OVER'}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
