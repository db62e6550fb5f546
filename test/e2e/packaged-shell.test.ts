import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';

const run = promisify(execFile);

// The outer npm's settings must not steer the inner ones.
const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_')));

let work: string;
let project: string;

async function inProject(command: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd: project, env, timeout: 150_000, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

// Packed once for the file; the example project installs the tarball as a web team would.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orlenta-pack-'));
  await run('npm', ['pack', '--pack-destination', work], { cwd: PROJECT_ROOT, env, timeout: 120_000 });
  const [tarball] = (await readdir(work)).filter((name) => name.endsWith('.tgz'));
  project = path.join(work, 'web-app-test');
  await cp(path.join(PROJECT_ROOT, 'examples/web-app-test'), project, { recursive: true });
  await run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', path.join(work, tarball!)], { cwd: project, env, timeout: 150_000 });
}, 300_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the packed shell installed into another project', () => {
  it('brings built code, declarations and its runtime dependencies only', async () => {
    const installed = path.join(project, 'node_modules/orlenta-shell');
    for (const file of ['dist/src/hosts/desktop/command.js', 'dist/src/hosts/desktop/testing/index.d.ts', 'dist/devpeers/backend/server.js', 'assets/web/index.html']) {
      expect(existsSync(path.join(installed, file)), file).toBe(true);
    }
    expect(existsSync(path.join(installed, 'src'))).toBe(false);
    expect(existsSync(path.join(project, 'node_modules/typescript'))).toBe(false);
    expect(existsSync(path.join(project, 'node_modules/playwright-core'))).toBe(true);
  });

  it('runs as the orlenta-shell command, and says in one line what to install when Chromium is missing', async () => {
    const help = await inProject('npx', ['--no-install', 'orlenta-shell', '--help']);
    expect([help.code, help.stderr]).toEqual([2, expect.stringMatching(/^Usage: orlenta-shell \[options\].*\n(.*\n)*  --web-root DIR /)]);
    const dataDir = path.join(work, 'data');
    const missing = await inProject('npx', ['--no-install', 'orlenta-shell', '--headless', '--data-dir', dataDir, '--chromium', '/nonexistent/chromium']);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toBe('Chromium not found at /nonexistent/chromium: install it with "apt-get install chromium" (Debian) or give the path of a Chromium executable.\n');
  }, 60_000);

  it('passes the example test, which uses only orlenta-shell/testing by its package name', async () => {
    const result = await inProject('node', ['--test']);
    expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(0);
    expect(result.stdout).toContain('# pass 1');
  }, 180_000);
});
