/**
 * A fresh app per test under Playwright Test: in one worker whose earlier
 * tests already ran, the time from a test's start to a fresh, signed-in app
 * with the hosted page loaded (the `shell` and `webApp` fixtures), beside
 * Playwright Test's own fresh `page` (a new context and a goto) of the same
 * static page, the two kinds of test alternating in the same run. Then the
 * wall time of 20 such tests with 4 workers beside 1.
 *
 *   npm run build && node dist/bench/kit-per-test.js [tests]   (default: 12 of each kind)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../src/hosts/desktop/chromium/chromium-launch.js';
import { PROJECT_ROOT } from '../src/hosts/desktop/desktop-app.js';
import { median } from './bench-support.js';

const TESTS = Number(process.argv[2] ?? 12);
// The first tests of each kind warm the worker up and are not counted.
const WARM_UP = 2;
const BOUND = 3;
const cli = path.join(PROJECT_ROOT, 'node_modules/@playwright/test/cli.js');

const work = mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-per-test-'));
mkdirSync(path.join(work, 'node_modules'));
// The project uses the shell by its package name, as a web team's would.
symlinkSync(PROJECT_ROOT, path.join(work, 'node_modules/orlenta-shell'));
mkdirSync(path.join(work, 'web'));
writeFileSync(path.join(work, 'web/index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><p id="ready">ready</p>');

writeFileSync(
  path.join(work, 'playwright.config.mjs'),
  `import { defineConfig } from 'orlenta-shell/playwright';
export default defineConfig({
  testDir: '.',
  fullyParallel: true,
  reporter: [['json', { outputFile: process.env.BENCH_REPORT }]],
  timeout: 60000,
  use: { webRoot: 'web', signedIn: 'temporary', trace: 'off', video: 'off', launchOptions: { executablePath: ${JSON.stringify(findChromium(process.env.ORLENTA_CHROMIUM))} } },
});
`,
);

writeFileSync(
  path.join(work, 'per-test.test.mjs'),
  `import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { test as shellTest } from 'orlenta-shell/playwright';

// Set up before any other fixture of the test: its start.
const test = shellTest.extend({
  started: [async ({}, use) => use(performance.now()), { auto: true }],
  staticPage: [async ({}, use) => {
    const html = readFileSync(new URL('./web/index.html', import.meta.url));
    const server = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    await use('http://127.0.0.1:' + server.address().port + '/');
    server.close();
  }, { scope: 'worker' }],
});
for (let i = 0; i < ${TESTS}; i++) {
  test('shell ' + i, async ({ started, webApp }, testInfo) => {
    await webApp.frame();
    testInfo.annotations.push({ type: 'shell', description: String(performance.now() - started) });
  });
  test('page ' + i, async ({ started, staticPage, page }, testInfo) => {
    await page.goto(staticPage);
    testInfo.annotations.push({ type: 'page', description: String(performance.now() - started) });
  });
}
`,
);

writeFileSync(
  path.join(work, 'parallel.test.mjs'),
  `import { test, expect } from 'orlenta-shell/playwright';
for (let i = 0; i < 20; i++) {
  test('parallel ' + i, async ({ webApp }) => {
    await expect(webApp.locator('#ready')).toHaveText('ready');
  });
}
`,
);

interface Report {
  stats: { expected: number; unexpected: number };
  suites: { specs: { tests: { results: { annotations?: { type: string; description?: string }[] }[] }[] }[] }[];
}

function run(args: string[]): { ms: number; report: Report } {
  const reportFile = path.join(work, `report-${Date.now()}.json`);
  const started = performance.now();
  const result = spawnSync(process.execPath, [cli, 'test', '-c', path.join(work, 'playwright.config.mjs'), ...args], {
    cwd: work,
    env: { ...process.env, BENCH_REPORT: reportFile },
    encoding: 'utf8',
  });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`playwright test ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return { ms, report: JSON.parse(readFileSync(reportFile, 'utf8')) as Report };
}

function annotations(report: Report, type: string): number[] {
  return report.suites
    .flatMap((s) => s.specs)
    .flatMap((s) => s.tests)
    .flatMap((t) => t.results)
    .flatMap((r) => r.annotations ?? [])
    .filter((a) => a.type === type)
    .map((a) => Number(a.description));
}

try {
  const perTest = run(['per-test.test.mjs', '--workers', '1']);
  const shell = annotations(perTest.report, 'shell').slice(WARM_UP);
  const page = annotations(perTest.report, 'page').slice(WARM_UP);
  const ratio = median(shell) / median(page);
  console.log(`a test's start to its fresh signed-in app with the hosted page loaded (${shell.length} tests, one worker, after ${WARM_UP} of each kind):`);
  console.log(`  shell + webApp fixtures   median ${median(shell).toFixed(0)} ms   (min ${Math.min(...shell).toFixed(0)}, max ${Math.max(...shell).toFixed(0)})`);
  console.log(`  Playwright's own page     median ${median(page).toFixed(0)} ms   (new context and goto of the same static page)`);
  console.log(`  ratio ${ratio.toFixed(2)}×   (bound ≤ ${BOUND}×: ${ratio <= BOUND ? 'met' : 'NOT met'})`);

  const one = run(['parallel.test.mjs', '--workers', '1']);
  const four = run(['parallel.test.mjs', '--workers', '4']);
  console.log('20 tests, each a fresh signed-in app and a check of its page (whole playwright test run):');
  console.log(`  --workers 1   ${(one.ms / 1000).toFixed(1)} s`);
  console.log(`  --workers 4   ${(four.ms / 1000).toFixed(1)} s   (${(one.ms / four.ms).toFixed(2)}× faster)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
