/**
 * A second start of a signed-in user: from the process start to the hosted
 * page's load event, through the real entry point, with a settings file
 * against development peers already running and on the embedded profile,
 * beside a bare Chromium process loading the same page from a loopback
 * server (the browser started directly, as a launcher would). Rounds alternate so that the machine's load falls on all three.
 *
 *   npm run build && node dist/bench/warm-start.js [rounds] [--compare OTHER/dist/src/main.js]
 *
 * With --compare, another build's entry (an earlier checkout, say) runs in the
 * same rounds on the settings file, so that a change is seen beside its before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { writeAppSettings, type AppSettings } from '../src/app/app-settings.js';
import { chromiumArgs, findChromium } from '../src/platform/desktop/chromium-launch.js';
import { PROJECT_ROOT, startDesktopApp } from '../src/platform/desktop/desktop-app.js';
import { startEmbeddedProfile } from '../src/platform/desktop/embedded-profile.js';
import { configureLog } from '../src/platform/log.js';
import { services } from '../src/platform/service-registry.js';
import { median } from './bench-support.js';

const entry = path.join(PROJECT_ROOT, 'dist', 'src', 'main.js');
const webRoot = path.join(PROJECT_ROOT, 'assets', 'web');
const HOSTED = 'http://localhost:';

/** The load event of the first frame whose address starts with `prefix`, as wall-clock milliseconds. */
async function loadEventAt(browser: Browser, prefix: string, deadline: number): Promise<number> {
  for (;;) {
    const frames: Frame[] = browser.contexts().flatMap((c) => c.pages().flatMap((p) => p.frames()));
    for (const frame of frames.filter((f) => f.url().startsWith(prefix))) {
      const at = await frame
        .evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          return nav && nav.loadEventStart > 0 ? performance.timeOrigin + nav.loadEventStart : 0;
        })
        .catch(() => 0);
      if (at > 0) return at;
    }
    if (Date.now() > deadline) throw new Error(`no load event of ${prefix}… in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function attach(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

let nextPort = 9400 + (process.pid % 200);

/** Starts the shell's entry as a user would, and times it to the hosted page's load event. */
async function shellRound(args: string[], main = entry): Promise<number> {
  const port = nextPort++;
  const startedAt = Date.now();
  const child = spawn(process.execPath, [main, '--headless', '--release', '--remote-debugging-port', String(port), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  try {
    const deadline = Date.now() + 30_000;
    const browser = await attach(port, deadline);
    const at = await loadEventAt(browser, HOSTED, deadline);
    await browser.close();
    return at - startedAt;
  } catch (error) {
    throw new Error(`${String(error)}\n${output}`);
  } finally {
    await stop(child);
  }
}

/** A bare Chromium process loading the same page from a loopback server that is already up. */
async function bareRound(url: string, scratch: string): Promise<number> {
  const port = nextPort++;
  const startedAt = Date.now();
  const profile = mkdtempSync(path.join(scratch, 'bare-'));
  const args = [...chromiumArgs({}), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, url];
  const child = spawn(findChromium(undefined, process.env), args, { stdio: 'ignore' });
  try {
    const deadline = Date.now() + 30_000;
    const browser = await attach(port, deadline);
    const at = await loadEventAt(browser, url, deadline);
    await browser.close();
    return at - startedAt;
  } finally {
    await stop(child);
  }
}

function serveFolder(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    if (name.split('/').includes('..')) return void res.writeHead(404).end();
    const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    readFile(path.join(root, name)).then(
      (body) => res.writeHead(200, { 'content-type': type }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://localhost:${(server.address() as { port: number }).port}/`, server })));
}

/** A first start in this process that consents and signs in temporarily, so that the timed starts are second starts. */
async function signIn(dataDir: string, settings?: AppSettings): Promise<void> {
  const app = await startDesktopApp({ dataDir, headless: true, release: true, ...(settings ? { settings } : {}) });
  const page = app.host.page;
  const tap = (text: string) => page.getByText(text, { exact: true }).last().click();
  await tap('同意并继续');
  await tap('临时登录');
  await tap('同意并继续');
  const deadline = Date.now() + 20_000;
  while (app.ui.navigator.currentRouteName !== '/home') {
    if (Date.now() > deadline) throw new Error('the first start did not reach /home');
    await new Promise((r) => setTimeout(r, 50));
  }
  await app.close();
  services.clear();
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { compare: { type: 'string' } } });
  const rounds = Number(positionals[0] ?? 5);
  const other = values.compare;
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-warm-'));
  const peers = await startEmbeddedProfile(path.join(dir, 'peers'), () => {});
  const page = await serveFolder(webRoot);
  try {
    const settingsFile = path.join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(writeAppSettings(peers.settings)));
    const withSettings = path.join(dir, 'with-settings');
    const embedded = path.join(dir, 'embedded');
    await signIn(withSettings, peers.settings);
    await signIn(embedded);

    const bare: number[] = [];
    const settingsRuns: number[] = [];
    const embeddedRuns: number[] = [];
    const otherRuns: number[] = [];
    // One untimed pass of each warms the disk cache.
    await bareRound(page.url, dir);
    await shellRound(['--settings', settingsFile, '--data-dir', withSettings]);
    await shellRound(['--data-dir', embedded]);
    for (let i = 0; i < rounds; i++) {
      bare.push(await bareRound(page.url, dir));
      settingsRuns.push(await shellRound(['--settings', settingsFile, '--data-dir', withSettings]));
      embeddedRuns.push(await shellRound(['--data-dir', embedded]));
      if (other) otherRuns.push(await shellRound(['--settings', settingsFile, '--data-dir', withSettings], other));
    }
    const row = (name: string, xs: number[]) => console.log(`  ${name.padEnd(40)} median ${median(xs).toFixed(0).padStart(5)}   [${xs.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`second start (signed in): process start → hosted page's load event, ${rounds} alternating rounds (ms)`);
    row('bare Chromium, page on loopback', bare);
    row('the shell, settings file', settingsRuns);
    row('the shell, embedded profile', embeddedRuns);
    if (other) row(`${path.relative(process.cwd(), other)}, settings file`, otherRuns);
    console.log(`  added by the shell, settings file: ${(median(settingsRuns) - median(bare)).toFixed(0)} ms (goal ≤ 300)`);
    console.log(`  added by the shell, embedded profile: ${(median(embeddedRuns) - median(bare)).toFixed(0)} ms (goal ≤ 500)`);
  } finally {
    page.server.close();
    await peers.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// Keep-alive sockets of the attached browsers would hold the process open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
