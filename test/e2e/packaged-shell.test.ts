/*
 * Packs the project with npm, installs the tarball into copies of two example projects in a
 * temporary folder, and checks what a user of the package gets. The setup waits for the first
 * install only; the second project's install, type check and test run go on in the background as
 * promises that later tests await. Commands whose exit code matters go through inProject, which
 * turns a failure into a value. The last test reads the JSON report and a trace zip that the
 * background run leaves, through the two readers at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';

const run = promisify(execFile);

// The outer npm's settings must not steer the inner ones.
const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_')));

/**
 * Holds the tarball, both project copies and the data directory, so deleting this one folder
 * cleans up after the file.
 */
let work: string;
let project: string;
let playwrightProject: string;
type Outcome = { code: number; stdout: string; stderr: string };
/**
 * Assigned in beforeAll but not awaited there; the tests that need the two outcomes wait for them.
 */
let typeCheck: Promise<Outcome>;
let playwrightRun: Promise<Outcome>;

/**
 * A command that fails resolves like one that succeeds, because some tests expect exit codes 1 and
 * 2. Callers therefore have to check the code themselves.
 */
async function inProject(command: string, args: string[], cwd = project): Promise<Outcome> {
  try {
    // Node kills a child whose output passes maxBuffer. 16 MiB leaves room for long test reports,
    // where the default is 1 MiB.
    const { stdout, stderr } = await run(command, args, { cwd, env, timeout: 150_000, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    // The code is a number only when the program ran and exited. It is a string such as ENOENT
    // when it could not start and null when a signal ended it, as the timeout does; both become
    // -1, which cannot pass for success.
    return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

// Packed once for the file; the example project installs the tarball as a web team would.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orlenta-pack-'));
  await run('npm', ['pack', '--pack-destination', work], { cwd: PROJECT_ROOT, env, timeout: 120_000 });
  // The folder is new and holds nothing but the packed file at this point, so the first .tgz is
  // the right one.
  const [tarball] = (await readdir(work)).filter((name) => name.endsWith('.tgz'));
  project = path.join(work, 'web-app-test');
  await cp(path.join(PROJECT_ROOT, 'examples/web-app-test'), project, { recursive: true });
  const install = (dir: string) => run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', path.join(work, tarball!)], { cwd: dir, env, timeout: 150_000 });
  playwrightProject = path.join(work, 'playwright-app');
  // A folder the filter rejects is skipped with all its contents. An install or results from an
  // earlier local run thus cannot stand in for what this run has to produce.
  await cp(path.join(PROJECT_ROOT, 'examples/playwright-app'), playwrightProject, { recursive: true, filter: (from) => !/[\\/](node_modules|test-results)$/.test(from) });
  // The Playwright example installs, type-checks and runs beside the first; its tests wait for the outcomes.
  const installed = install(playwrightProject);
  // With --no-install npx refuses to download a missing tool, so the command works only if the
  // install brought it.
  typeCheck = installed.then(() => inProject('npx', ['--no-install', 'tsc', '--noEmit', '-p', '.'], playwrightProject));
  playwrightRun = installed.then(() => inProject('npx', ['--no-install', 'playwright', 'test', '--workers', '2'], playwrightProject));
  // If the install fails, both promises reject before a test awaits them, and Node would report
  // unhandled rejections. The empty handlers prevent that; the promises themselves stay rejected,
  // so the awaiting tests still fail.
  for (const outcome of [typeCheck, playwrightRun]) outcome.catch(() => undefined);
  await install(project);
}, 300_000);

afterAll(async () => {
  // The variable is unset when creating the folder failed, and then there is nothing to delete.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the packed shell installed into another project', () => {
  it('brings built code, declarations and its runtime dependencies only', async () => {
    const installed = path.join(project, 'node_modules/orlenta-shell');
    for (const file of ['dist/src/hosts/desktop/command.js', 'dist/src/hosts/desktop/testing/index.d.ts', 'dist/devpeers/backend/server.js', 'assets/web/index.html']) {
      expect(existsSync(path.join(installed, file)), file).toBe(true);
    }
    expect(existsSync(path.join(installed, 'src'))).toBe(false);
    // npm does not install a dependency's own devDependencies, so the compiler turning up here
    // would mean it had become a runtime dependency.
    expect(existsSync(path.join(project, 'node_modules/typescript'))).toBe(false);
    expect(existsSync(path.join(project, 'node_modules/playwright-core'))).toBe(true);
  });

  it('runs as the orlenta-shell command, and says in one line what to install when Chromium is missing', async () => {
    const help = await inProject('npx', ['--no-install', 'orlenta-shell', '--help']);
    // Code and stderr are compared as a pair so that a failure shows both. The pattern wants the
    // usage line first and the option at the start of some later line, with any whole lines
    // between.
    expect([help.code, help.stderr]).toEqual([2, expect.stringMatching(/^Usage: orlenta-shell \[options\].*\n(.*\n)*  --web-root DIR /)]);
    const dataDir = path.join(work, 'data');
    const missing = await inProject('npx', ['--no-install', 'orlenta-shell', '--headless', '--data-dir', dataDir, '--chromium', '/nonexistent/chromium']);
    expect(missing.code).toBe(1);
    // An exact match including the final newline, so a stack trace or a second line would fail it.
    expect(missing.stderr).toBe('Chromium not found at /nonexistent/chromium: install it with "apt-get install chromium" (Debian) or give the path of a Chromium executable.\n');
  }, 60_000);

  it('passes the example test, which uses only orlenta-shell/testing by its package name', async () => {
    const result = await inProject('node', ['--test']);
    expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(0);
    // Exit code 0 alone does not show that a test ran; the count does.
    expect(result.stdout).toContain('# pass 1');
  }, 180_000);

  it('type-checks the Playwright Test example against the installed declarations: typed calls and events, misspelt names refused, its page script against orlenta-shell/bridge', async () => {
    const result = await typeCheck;
    expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(0);
  }, 60_000);

  it('passes the Playwright Test example with --workers 2, which uses only orlenta-shell/playwright and leaves its traces and failure attachments', async () => {
    const result = await playwrightRun;
    const report = JSON.parse(await readFile(path.join(playwrightProject, 'results.json'), 'utf8')) as PlaywrightReport;
    const tests = testsOf(report);
    expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(0);
    expect(report.stats).toMatchObject({ unexpected: 0, flaky: 0 });
    // Both indexes have to occur: if one worker had run everything, the set would be just 0.
    expect(new Set(tests.map((t) => t.parallelIndex))).toEqual(new Set([0, 1]));

    const failing = tests.find((t) => t.title.startsWith('an uncaught page error fails the test'))!;
    // This test is declared as one that should fail, so its failure matches the expectation and
    // the whole run still exits with 0.
    expect([failing.status, failing.expectedStatus]).toEqual(['failed', 'failed']);
    expect(failing.errors.join('\n')).toMatch(/the order list broke \(.*app\.js:\d+\)/);
    expect(failing.attachments.map((a) => a.name).sort()).toEqual(expect.arrayContaining(['bridge-calls', 'screenshot', 'shell-console', 'trace', 'video']));
    // Attachments without a path carry no file to look for, so they are left out.
    for (const a of failing.attachments.filter((x) => x.path)) expect(existsSync(a.path!), a.name).toBe(true);

    // One trace across the restart: a chunk per start, and the bridge calls as steps, without the shell's own driver calls.
    const orders = tests.find((t) => t.title === 'orders')!;
    const trace = zipEntries(await readFile(orders.attachments.find((a) => a.name === 'trace')!.path!));
    // Only trace entries that contain a picture of the screen count. The entry holding the test's
    // steps is read separately below.
    const screens = [...trace].filter(([name, bytes]) => name.endsWith('.trace') && bytes.toString('utf8').includes('"type":"screencast-frame"'));
    expect(screens.length).toBe(2);
    const steps = trace.get('test.trace')!.toString('utf8');
    expect(steps.includes('[bridge] handler=main action=getAppConfig'), 'a bridge call as a step').toBe(true);
    expect(steps.includes('Fulfill request'), "the shell's own route calls as steps").toBe(false);

    expect(tests.find((t) => t.title === 'fails the fixture saying what it needs')!.errors.join('\n')).toContain('orlenta-shell/playwright needs test.use({ webRoot })');
    const folder = tests.find((t) => t.title === 'fails the fixture naming the folder')!;
    expect(folder.errors.join('\n')).toContain(path.join(playwrightProject, 'no-such-build'));
    expect(tests.find((t) => t.title === 'fails the fixture naming the folder and the file')!.errors.join('\n')).toMatch(new RegExp(`${path.join(playwrightProject, 'tests')}.*index\\.html`));
    // Several tests share this title, so all are collected and the two messages are accepted in
    // either order.
    const bad = tests.filter((t) => t.title === 'fails the fixture naming it').map((t) => t.errors.join('\n'));
    expect(bad).toEqual(expect.arrayContaining([expect.stringContaining('"camra"'), expect.stringContaining('/../secret.txt')]));
  }, 240_000);
});

/**
 * These three types describe just the part of the JSON report that is read here. A test has one
 * result for each attempt.
 */
interface PlaywrightResult {
  status: string;
  parallelIndex: number;
  errors: { message?: string }[];
  attachments: { name: string; path?: string }[];
}
/**
 * Suites nest: a file's suite holds its describe blocks in suites, which is absent where there are
 * none.
 */
interface PlaywrightSuite {
  title: string;
  specs: { title: string; tests: { expectedStatus: string; results: PlaywrightResult[] }[] }[];
  suites?: PlaywrightSuite[];
}
interface PlaywrightReport {
  stats: Record<string, number>;
  suites: PlaywrightSuite[];
}

/** Every test's last result, with the titles of the suites around it. */
function testsOf(report: PlaywrightReport) {
  const out: { title: string; suite: string; status: string; expectedStatus: string; parallelIndex: number; errors: string[]; attachments: { name: string; path?: string }[] }[] = [];
  const walk = (suites: PlaywrightSuite[], around: string) => {
    for (const suite of suites) {
      // The path starts with a separator because the outermost call passes an empty string: a file
      // a.spec.ts gives " › a.spec.ts", and a block login in it " › a.spec.ts › login".
      const here = `${around} › ${suite.title}`;
      for (const spec of suite.specs) {
        for (const t of spec.tests) {
          // The last attempt decides: failed followed by passed is reported as passed. At least
          // one result is required.
          const r = t.results[t.results.length - 1]!;
          out.push({ title: spec.title, suite: here, status: r.status, expectedStatus: t.expectedStatus, parallelIndex: r.parallelIndex, errors: r.errors.map((e) => e.message ?? ''), attachments: r.attachments });
        }
      }
      walk(suite.suites ?? [], here);
    }
  };
  walk(report.suites, '');
  return out;
}

/** The entries of a zip file, by name (stored or deflated, as a trace is written). */
function zipEntries(zip: Buffer): Map<string, Buffer> {
  // The record that closes a zip file is searched from the end, since the same four bytes could
  // also occur earlier inside compressed data. It gives the number of entries and where their
  // directory starts.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    // The size comes from the central directory because a writer that streams may leave it zero in
    // the local header.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // The local header has its own name and extra lengths, and the extra part may differ from the
    // directory's. With the header at 100, a name of 10 bytes and no extra, the data starts at
    // 140.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(data, data + size);
    // Method 8 is deflate without a zlib header, hence the raw variant. Any other entry is taken
    // as stored, and its buffer is a view into the zip.
    entries.set(name, method === 8 ? inflateRawSync(raw) : raw);
    // Steps to the next directory entry: 46 fixed bytes, then name, extra field and comment. A
    // 10-byte name with nothing after it moves on by 56.
    at += 46 + nameLength + extra;
  }
  return entries;
}
