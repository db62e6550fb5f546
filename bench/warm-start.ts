/**
 * A second start of a signed-in user: from the process start to the hosted
 * page's load event, through the real entry point, with a settings file
 * against development peers already running and on the embedded profile,
 * beside a bare Chromium process (started directly, as a launcher would)
 * loading the same page from a loopback server. Rounds alternate so that the
 * machine's load falls on all of them alike.
 *
 *   npm run build && node dist/bench/warm-start.js [rounds] [other-main.js ...]   (default: 5)
 *
 * With other builds' entry points (for example main's, built elsewhere), their
 * starts run in the same rounds, so that a change is measured beside them.
 * The shell also starts with its early browser off (ORLENTA_NO_EARLY_START=1),
 * which shows what the early start gains.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { writeAppSettings, type AppSettings } from '../src/app/app-settings.js';
import { chromiumArgs, findChromium } from '../src/hosts/desktop/chromium/chromium-launch.js';
import { PROJECT_ROOT, startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { startEmbeddedProfile } from '../src/hosts/desktop/embedded-profile.js';
import { configureLog } from '../src/platform/log.js';
import { services } from '../src/platform/service-registry.js';
import { median, runToExit } from './bench-support.js';

// The installed command's entry point (the bundle of the built one).
const entry = path.join(PROJECT_ROOT, 'dist', 'src', 'hosts', 'desktop', 'command.js');

/** The page reports its load event's wall-clock time, so that no debugging client needs to attach to either run. */
const loadBeacon = (beacon: string): string =>
  `<script>addEventListener('load', () => setTimeout(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  fetch('${beacon}?at=' + (performance.timeOrigin + nav.loadEventStart), { mode: 'no-cors' });
}));</script>`;

interface Beacon {
  url: string;
  /** The next load time a page reports. */
  next(deadline: number): Promise<number>;
  close(): void;
}

async function startBeacon(): Promise<Beacon> {
  let waiter: ((at: number) => void) | undefined;
  const server = createServer((req, res) => {
    const at = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('at'));
    res.writeHead(204).end();
    if (at > 0) waiter?.(at);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/loaded`,
    next: (deadline) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no load event in time')), deadline - Date.now());
        waiter = (at) => {
          clearTimeout(timer);
          waiter = undefined;
          resolve(at);
        };
      }),
    close: () => server.close(),
  };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** Starts the shell's entry as a user would, and times it to the hosted page's load event. */
async function shellRound(beacon: Beacon, args: string[], cacheHome: string, main = entry, extraEnv: NodeJS.ProcessEnv = {}): Promise<number> {
  const startedAt = Date.now();
  const loaded = beacon.next(startedAt + 30_000);
  // Each build keeps what it caches for the next start in a folder of its own, which nothing else on the machine touches.
  const env = { ...process.env, XDG_CACHE_HOME: path.join(cacheHome, createHash('sha256').update(main).digest('hex').slice(0, 8)), ...extraEnv };
  const child = spawn(process.execPath, [main, '--headless', '--release', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  try {
    return (await loaded) - startedAt;
  } catch (error) {
    throw new Error(`${String(error)}\n${output}`);
  } finally {
    await stop(child);
  }
}

/** A bare Chromium process loading the same page from a loopback server that is already up. */
async function bareRound(beacon: Beacon, url: string, scratch: string): Promise<number> {
  const profile = mkdtempSync(path.join(scratch, 'bare-'));
  const args = [...chromiumArgs({}), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless', `--user-data-dir=${profile}`, url];
  const startedAt = Date.now();
  const loaded = beacon.next(startedAt + 30_000);
  // Chromium keeps a folder of its own in TMPDIR that a stop by signal leaves; it goes with the scratch folder.
  const child = spawn(findChromium(undefined, process.env), args, { stdio: 'ignore', env: { ...process.env, TMPDIR: profile } });
  try {
    return (await loaded) - startedAt;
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
async function signIn(dataDir: string, webRoot: string, settings?: AppSettings): Promise<void> {
  const app = await startDesktopApp({ dataDir, webRoot, headless: true, release: true, ...(settings ? { settings } : {}) });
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
  const rounds = Number(process.argv[2] ?? 5);
  const others = process.argv.slice(3).map((file) => path.resolve(file));
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-warm-'));
  const peers = await startEmbeddedProfile(path.join(dir, 'peers'), () => {});
  const beacon = await startBeacon();
  // The demonstration page, told to report its load; both runs load this copy.
  const web = path.join(dir, 'web');
  cpSync(path.join(PROJECT_ROOT, 'assets', 'web'), web, { recursive: true });
  const index = path.join(web, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `${loadBeacon(beacon.url)}</body>`));
  const page = await serveFolder(web);
  try {
    const settingsFile = path.join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(writeAppSettings(peers.settings)));
    const withSettings = path.join(dir, 'with-settings');
    const embedded = path.join(dir, 'embedded');
    await signIn(withSettings, web, peers.settings);
    await signIn(embedded, web);
    const cacheHome = path.join(dir, 'cache');
    const settingsStart = (main?: string, env?: NodeJS.ProcessEnv) => shellRound(beacon, ['--web-root', web, '--settings', settingsFile, '--data-dir', withSettings], cacheHome, main, env);
    const embeddedStart = (main?: string, env?: NodeJS.ProcessEnv) => shellRound(beacon, ['--web-root', web, '--data-dir', embedded], cacheHome, main, env);
    const plain = { ORLENTA_NO_EARLY_START: '1' };

    const bare: number[] = [];
    const settingsRuns: number[] = [];
    const embeddedRuns: number[] = [];
    const plainSettingsRuns: number[] = [];
    const plainEmbeddedRuns: number[] = [];
    const otherRuns = others.map(() => ({ settings: [] as number[], embedded: [] as number[] }));
    // One untimed pass of each warms the disk cache (and whatever the shell keeps in the user's cache folder).
    await bareRound(beacon, page.url, dir);
    await settingsStart();
    await embeddedStart();
    for (const other of others) {
      await settingsStart(other);
      await embeddedStart(other);
    }
    for (let i = 0; i < rounds; i++) {
      bare.push(await bareRound(beacon, page.url, dir));
      settingsRuns.push(await settingsStart());
      embeddedRuns.push(await embeddedStart());
      plainSettingsRuns.push(await settingsStart(undefined, plain));
      plainEmbeddedRuns.push(await embeddedStart(undefined, plain));
      for (const [j, other] of others.entries()) {
        otherRuns[j]!.settings.push(await settingsStart(other));
        otherRuns[j]!.embedded.push(await embeddedStart(other));
      }
    }
    const row = (name: string, xs: number[]) => console.log(`  ${name.padEnd(40)} median ${median(xs).toFixed(0).padStart(5)}   [${xs.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`second start (signed in): process start → hosted page's load event, ${rounds} alternating rounds (ms)`);
    row('bare Chromium, page on loopback', bare);
    row('the shell, settings file', settingsRuns);
    row('the shell, embedded profile', embeddedRuns);
    row('no early start, settings file', plainSettingsRuns);
    row('no early start, embedded profile', plainEmbeddedRuns);
    for (const j of others.keys()) {
      row(`other build ${j + 1}, settings file`, otherRuns[j]!.settings);
      row(`other build ${j + 1}, embedded profile`, otherRuns[j]!.embedded);
    }
    console.log(`  added by the shell, settings file: ${(median(settingsRuns) - median(bare)).toFixed(0)} ms (goal ≤ 300)`);
    console.log(`  added by the shell, embedded profile: ${(median(embeddedRuns) - median(bare)).toFixed(0)} ms (goal ≤ 500)`);
    console.log(`  gained by the early start: settings file ${(median(plainSettingsRuns) - median(settingsRuns)).toFixed(0)} ms, embedded profile ${(median(plainEmbeddedRuns) - median(embeddedRuns)).toFixed(0)} ms`);
    for (const [j, other] of others.entries()) {
      console.log(`  other build ${j + 1} (${other}): settings file ${(median(otherRuns[j]!.settings) - median(settingsRuns)).toFixed(0)} ms, embedded profile ${(median(otherRuns[j]!.embedded) - median(embeddedRuns)).toFixed(0)} ms slower than this one`);
    }
  } finally {
    beacon.close();
    page.server.close();
    await peers.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

runToExit(main);
