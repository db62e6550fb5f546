/**
 * The test kit's path from launch to the hosted page (launchShell, the
 * consent dialog, "临时登录", the page loaded) beside the same steps driven
 * by hand the way the end-to-end journey does it (startDesktopApp, clicks on
 * the screen page, polls of the route). Rounds alternate; each start has a
 * fresh data folder.
 *
 *   npm run build && node dist/bench/kit-launch.js [rounds]   (default: 5)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT, startDesktopApp, type DesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { hostedFrames } from '../src/hosts/desktop/web-view/hosted-frames.js';
import { launchShell } from '../src/hosts/desktop/testing/index.js';
import { configureLog } from '../src/platform/log.js';
import { services } from '../src/platform/service-registry.js';
import { median } from './bench-support.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const WEB_ROOT = path.join(PROJECT_ROOT, 'assets/web');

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

async function main(): Promise<void> {
  configureLog({ debugEnabled: false, consoleSink: () => {} });
  const kit: number[] = [];
  const hand: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    kit.push(await throughKit());
    hand.push(await byHand());
  }
  const row = (name: string, values: number[]) =>
    console.log(`${name.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   max ${Math.max(...values).toFixed(0).padStart(5)} ms`);
  row('launch → hosted page through the kit', kit);
  row('the same steps by hand, as the journey test', hand);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
