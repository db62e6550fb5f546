/**
 * The test kit's path from launch to the hosted page (launchShell, the
 * consent dialog, "临时登录", the page loaded) beside the same steps driven
 * by hand the way the end-to-end journey does it (startDesktopApp, clicks on
 * the screen page, polls of the route). Then a fresh app per test: a launch
 * signed in, in a kept browser whose earlier launches already ran, to the
 * hosted page loaded, beside Playwright's own fresh page (a new context and
 * a goto) of the same page from the same bytes, bound 3×. Rounds alternate;
 * each start has a fresh data folder.
 *
 *   npm run build && node dist/bench/kit-launch.js [rounds]   (default: 5)
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT, startDesktopApp, type DesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { hostedFrames } from '../src/hosts/desktop/web-view/hosted-frames.js';
import { findChromium } from '../src/hosts/desktop/chromium/chromium-launch.js';
import { launchShell, launchShellBrowser, type ShellBrowser } from '../src/hosts/desktop/testing/index.js';
import { configureLog } from '../src/platform/log.js';
import { services } from '../src/platform/service-registry.js';
import { median } from './bench-support.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const WEB_ROOT = path.join(PROJECT_ROOT, 'assets/web');
// One static page, so that both sides load the same bytes and nothing else.
const STATIC_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/kit-web');

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function byHand(): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-bench-kit-'));
  const started = performance.now();
  let app: DesktopApp | undefined;
  try {
    app = await startDesktopApp({ dataDir, headless: true, webRoot: WEB_ROOT, release: true });
    const page = app.host.page;
    await page.getByText('同意并继续').last().click();
    await until(() => app!.ui.navigator.currentRouteName === '/login', 'login page');
    await page.getByText('临时登录', { exact: true }).last().click();
    await page.getByText('同意并继续').last().click();
    await until(() => app!.ui.navigator.currentRouteName === '/home', 'home');
    let frame;
    await until(() => (frame = hostedFrames(page)[0]) !== undefined, 'hosted page');
    await frame!.waitForLoadState('load');
    return performance.now() - started;
  } finally {
    await app?.close();
    services.clear();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function throughKit(): Promise<number> {
  const started = performance.now();
  const shell = await launchShell({ webRoot: WEB_ROOT });
  try {
    await shell.signInTemporarily();
    await shell.page();
    return performance.now() - started;
  } finally {
    await shell.close();
  }
}

async function freshSignedIn(browser: ShellBrowser): Promise<number> {
  const started = performance.now();
  const shell = await launchShell({ webRoot: STATIC_ROOT, browser, signedIn: 'temporary' });
  try {
    await shell.page();
    return performance.now() - started;
  } finally {
    await shell.close();
  }
}

/** Playwright's own fresh page: a new context of a kept browser and a goto of the same index.html. */
async function freshPage(browser: import('playwright-core').Browser, url: string): Promise<number> {
  const started = performance.now();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const WARM_UP = 2;
const BOUND = 3;

async function perTest(): Promise<void> {
  const html = readFileSync(path.join(STATIC_ROOT, 'index.html'));
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const { chromium } = await import('playwright-core');
  const plain = await chromium.launch({ executablePath: findChromium(process.env.ORLENTA_CHROMIUM) });
  const shells = await launchShellBrowser();
  const kit: number[] = [];
  const baseline: number[] = [];
  try {
    for (let round = 0; round < ROUNDS * 2 + WARM_UP; round++) {
      const k = await freshSignedIn(shells);
      const b = await freshPage(plain, url);
      if (round < WARM_UP) continue;
      kit.push(k);
      baseline.push(b);
    }
  } finally {
    await shells.close();
    await plain.close();
    server.close();
  }
  row('fresh signed-in app, kept browser → page', kit);
  row("Playwright's fresh page (context + goto)", baseline);
  const ratio = median(kit) / median(baseline);
  console.log(`ratio ${ratio.toFixed(2)}× (bound ${BOUND}×) ${ratio <= BOUND ? 'within' : 'OVER'}`);
}

const row = (name: string, values: number[]) =>
  console.log(`${name.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   max ${Math.max(...values).toFixed(0).padStart(5)} ms`);

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const kit: number[] = [];
  const hand: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    kit.push(await throughKit());
    hand.push(await byHand());
  }
  row('launch → hosted page through the kit', kit);
  row('the same steps by hand, as the journey test', hand);
  await perTest();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
