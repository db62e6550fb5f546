import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteDebuggingWarning } from '../../src/hosts/desktop/desktop-app.js';
import { FilePreferenceBackend } from '../../src/hosts/desktop/store/file-preference-backend.js';
import { SCREEN_LOST_LINE } from '../../src/hosts/desktop/screen/screen-end.js';
import { SCREEN_ORIGIN } from '../../src/hosts/desktop/screen/screen-page.js';
import { makeDataDir } from '../support/app-harness.js';
import { browserProcessOf, buildAppForProcess, runApp, type AppBuild, type AppProcess } from '../support/app-process.js';

let build: AppBuild;
const running: AppProcess[] = [];

beforeAll(async () => {
  build = await buildAppForProcess();
});

afterAll(async () => {
  for (const app of running) await app.stop();
  await build?.remove();
});

/** Starts the app process and waits until its start sequence has reached the asset server, past the host's wiring. */
async function startApp(args: string[]): Promise<{ app: AppProcess; dataDir: string }> {
  const dataDir = await makeDataDir();
  const app = runApp(build, ['--headless', '--data-dir', dataDir, '--mirror-port', '0', ...args]);
  running.push(app);
  // The mirror opens once the screen is open; the app's own start may be done before that.
  await app.lineMatching(MIRROR_LINE);
  return { app, dataDir };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const MIRROR_LINE = /^屏幕镜像: http:\/\/127\.0\.0\.1:\d+\/\?token=/;

describe('the app process', () => {
  it('says a failed start in one line on stderr, with control characters of outside text escaped', async () => {
    const dataDir = await makeDataDir();
    const settings = path.join(dataDir, 'x\n[dev-backend] forged\u001b[2J.json');
    const app = runApp(build, ['--headless', '--data-dir', dataDir, '--settings', settings]);
    running.push(app);
    expect(await app.ended).toBe(1);
    const shown = settings.replace('\n', '\\n').replace('\u001b', '\\x1B');
    expect(app.stderr.filter((line) => line !== '')).toEqual([`Cannot read the settings file ${shown}: ENOENT`]);
  });

  it('ends with a failure status and one line saying so when its browser is killed, leaving a store that opens', async () => {
    const { app, dataDir } = await startApp([]);
    const browser = browserProcessOf(app.child.pid!);
    expect(browser, 'the app runs its own browser').toBeDefined();
    process.kill(browser!, 'SIGKILL');
    expect(await app.ended).toBe(1);
    expect(app.stderr.filter((line) => line !== '')).toEqual([SCREEN_LOST_LINE]);
    await expect(new FilePreferenceBackend(path.join(dataDir, 'preferences.json')).open()).resolves.toBeInstanceOf(Map);
    // Without the flag the debugging port stays shut and nothing warns of it.
    expect(app.lines.filter((line) => line.startsWith('警告'))).toEqual([]);
  });

  it('ends as usual when a person closes the screen, warns once of an open debugging port, and prints its fixed mirror token once', async () => {
    const port = await freePort();
    const token = 'Fixed-Mirror-Token_for.tests~01';
    const { app } = await startApp(['--remote-debugging-port', String(port), '--mirror-token', token]);
    expect(app.lines.filter((line) => line.startsWith('警告'))).toEqual([remoteDebuggingWarning(port)]);
    await app.lineMatching(MIRROR_LINE);
    expect(app.lines.filter((line) => line.includes(token))).toEqual([expect.stringMatching(MIRROR_LINE)]);
    expect(app.lines.find((line) => line.includes(token))).toMatch(new RegExp(`\\?token=${token.replace(/[.~]/g, '\\$&')}$`));

    // Closing the screen's page through the debugging port is what closing its window does.
    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const screen = outside.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(SCREEN_ORIGIN));
    expect(screen, 'the screen page is reachable through the debugging port').toBeDefined();
    await screen!.close();
    expect(await app.ended).toBe(0);
    expect(app.lines).not.toContain(SCREEN_LOST_LINE);
    await outside.close().catch(() => {});
  });
});
