/*
 * Runs the built app as real child processes and checks how they end and what they leave behind:
 * exit status, printed lines, the preference store, the browser process and the temporary folder.
 * One build serves the whole run, and processes started through `runApp` go into `running`, which
 * the last cleanup stops before it removes the build and the scratch folder. Most cases wait for
 * the mirror line as the sign that the screen is up, end the app by a signal or by killing its
 * browser, and then await `ended` before looking at files. The last group damages the app's cache
 * folder between two starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, expect as globalExpect, it, type ExpectStatic } from 'vitest';
import { remoteDebuggingWarning } from '../../src/hosts/desktop/desktop-app.js';
import { FilePreferenceBackend } from '../../src/hosts/desktop/store/file-preference-backend.js';
import { SCREEN_LOST_LINE } from '../../src/hosts/desktop/screen/screen-end.js';
import { SCREEN_ORIGIN } from '../../src/hosts/desktop/screen/screen-page.js';
import { makeDataDir } from '../support/app-harness.js';
import { browserProcessOf, buildAppForProcess, processesWithTemporaryFolder, runApp, type AppBuild, type AppProcess } from '../support/app-process.js';

let build: AppBuild;
const running: AppProcess[] = [];

beforeAll(async () => {
  build = await buildAppForProcess();
});

/**
 * Made while the module loads, not in a hook, because the describe bodies below already build
 * paths from it while the tests are being collected.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'app-process-ends-'));

afterAll(async () => {
  // Processes go first, as one still running would use the build and the scratch folder while they
  // are being removed.
  for (const app of running) await app.stop();
  // `build` is still unset when building failed, and the cleanup must go on to the scratch folder
  // even then.
  await build?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/** Starts the app process and waits until its start sequence has reached the asset server, past the host's wiring. */
async function startApp(args: string[]): Promise<{ app: AppProcess; dataDir: string }> {
  const dataDir = await makeDataDir();
  const app = runApp(build, ['--headless', '--data-dir', dataDir, '--mirror-port', '0', ...args]);
  // Registered before the wait, so that an app that never prints the mirror line is still stopped
  // at the end.
  running.push(app);
  // The mirror opens once the screen is open; the app's own start may be done before that.
  await app.lineMatching(MIRROR_LINE);
  return { app, dataDir };
}

/**
 * Lets the system pick a loopback port and resolves only after the listener has closed, since the
 * app must be able to bind the same number. Nothing reserves the port after that, so pass it on at
 * once.
 */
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

/**
 * Anchored at the start only: the token follows, and tests that care about it match the rest
 * themselves. There is no `g` flag, so the shared expression carries no position from one match to
 * the next.
 */
const MIRROR_LINE = /^屏幕镜像: http:\/\/127\.0\.0\.1:\d+\/\?token=/;

describe('the app process', () => {
  it('says a failed start in one line on stderr, with control characters of outside text escaped', async () => {
    const dataDir = await makeDataDir();
    // Printed raw, the newline would begin a second line that looks like the app's own output, and
    // the escape sequence would clear a terminal. The file is never created, hence the ENOENT
    // expected below.
    const settings = path.join(dataDir, 'x\n[dev-backend] forged\u001b[2J.json');
    // Not through `startApp`, which waits for the mirror line, while this process is expected to
    // end by itself.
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
    // SIGKILL cannot be caught, so the browser has no chance to close in order and the app has to
    // notice the loss itself.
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
    // Comparing the whole filtered list proves both that the token appears on a single line and
    // that this line is the mirror's; a second print would add an element.
    expect(app.lines.filter((line) => line.includes(token))).toEqual([expect.stringMatching(MIRROR_LINE)]);
    // The token holds a dot, which unescaped would match any character; `$&` puts the matched
    // character back behind a backslash, so `for.tests` becomes `for\.tests`. The closing `$`
    // shows that nothing follows the token.
    expect(app.lines.find((line) => line.includes(token))).toMatch(new RegExp(`\\?token=${token.replace(/[.~]/g, '\\$&')}$`));

    // Closing the screen's page through the debugging port is what closing its window does.
    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const screen = outside.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(SCREEN_ORIGIN));
    expect(screen, 'the screen page is reachable through the debugging port').toBeDefined();
    await screen!.close();
    expect(await app.ended).toBe(0);
    expect(app.lines).not.toContain(SCREEN_LOST_LINE);
    // The browser may be gone along with the app by now, so a failure to disconnect says nothing
    // about the test.
    await outside.close().catch(() => {});
  });
});

/** A temporary folder and a user cache folder of the test's own, counted after the app has ended. */
function ownFolders(name: string, cache = path.join(scratch, `${name}-cache`)): { tmp: string; env: NodeJS.ProcessEnv } {
  // The default cache folder lies beside the temporary folder, not in it, so files kept there do
  // not count as left behind. Without a shared `cache`, each name gets a cache of its own, which
  // makes the start a first start.
  const tmp = path.join(scratch, `${name}-tmp`);
  mkdirSync(tmp, { recursive: true });
  return { tmp, env: { TMPDIR: tmp, XDG_CACHE_HOME: cache } };
}

/** Nothing of the app runs on, and nothing is left in its temporary folder. */
async function leftNothing(tmp: string, expect: ExpectStatic = globalExpect): Promise<void> {
  // Browser processes may outlive the app for a moment, hence the poll. The folder is read only
  // once they are gone, as a live one could still add or remove files. Concurrent tests pass the
  // `expect` of their own context, so that a failure is reported for the right test.
  await expect.poll(() => processesWithTemporaryFolder(tmp), { timeout: 10_000 }).toEqual([]);
  expect(readdirSync(tmp)).toEqual([]);
}

// Each case is a process of its own, with folders of its own: they run side by side.
describe.concurrent('the app process ending', () => {
  // One user cache folder, whose plan a first start records, so that the starts here start the early browser.
  const cache = path.join(scratch, 'shared-cache');
  beforeAll(async () => {
    const app = runApp(build, ['--headless', '--data-dir', await makeDataDir(), '--mirror-port', '0'], ownFolders('first', cache).env);
    running.push(app);
    await app.lineMatching(MIRROR_LINE);
    app.child.kill('SIGTERM');
    // Awaited so that this start is done with the shared cache before the cases below use it.
    await app.ended;
  });

  // Each row holds the title, the way to end the app, the expected exit status, and whether the
  // start uses the shared cache with its recorded plan. Signals expect 0, a killed browser 1.
  const ends: Array<[string, (app: AppProcess) => void, number, boolean]> = [
    ['a SIGTERM, on a first start', (app) => app.child.kill('SIGTERM'), 0, false],
    ['a SIGTERM', (app) => app.child.kill('SIGTERM'), 0, true],
    ['a SIGINT', (app) => app.child.kill('SIGINT'), 0, true],
    ['a lost screen', (app) => process.kill(browserProcessOf(app.child.pid!)!, 'SIGKILL'), 1, true],
    ['a lost screen, on a first start', (app) => process.kill(browserProcessOf(app.child.pid!)!, 'SIGKILL'), 1, false],
  ];
  it.for(ends)('after %s closes the store, ends the browser and leaves nothing in its temporary folder', async ([what, end, status, planned], { expect }) => {
    // The row's index gives a short folder name: 'a SIGINT' is at index 2 and gets `end-2`. Titles
    // must stay unique, or two concurrent cases would share one folder.
    const name = `end-${ends.findIndex(([other]) => other === what)}`;
    const { tmp, env } = planned ? ownFolders(name, cache) : ownFolders(name);
    const dataDir = await makeDataDir();
    const app = runApp(build, ['--headless', '--data-dir', dataDir, '--mirror-port', '0'], env);
    running.push(app);
    await app.lineMatching(MIRROR_LINE);
    // Seen alive before the end, so that the empty process list later means the browser ended, not
    // that it was never found.
    expect(browserProcessOf(app.child.pid!)).toBeDefined();
    end(app);
    expect(await app.ended).toBe(status);
    await leftNothing(tmp, expect);
    await expect(new FilePreferenceBackend(path.join(dataDir, 'preferences.json')).open()).resolves.toBeInstanceOf(Map);
  });

  // From the early browser's spawn, through the driver taking it over, to the screen being up.
  it.for([0, 100, 250, 500, 1000])('after a Ctrl-C %i ms after its early browser started, ends as usual, leaving no browser and no profile', async (ms, { expect }) => {
    const { tmp, env } = ownFolders(`ctrl-c-${ms}`, cache);
    const app = runApp(build, ['--headless', '--data-dir', await makeDataDir(), '--mirror-port', '0'], env);
    running.push(app);
    // The 2 ms interval keeps the signal close to the intended moment; a coarser poll would add
    // its own delay to `ms` and blur the 0 ms case.
    await expect.poll(() => browserProcessOf(app.child.pid!), { interval: 2, timeout: 20_000 }).toBeDefined();
    if (ms > 0) await delay(ms);
    app.child.kill('SIGINT');
    expect(await app.ended).toBe(0);
    await leftNothing(tmp, expect);
  });
});

describe('the library start', () => {
  it('leaves nothing in the temporary folder once closed, before the process ends', async () => {
    const { tmp, env } = ownFolders('library');
    // Written beside the built main file, so that the script's relative import of
    // `./desktop-app.js` resolves inside the build.
    const script = path.join(path.dirname(build.main), 'library-start.mjs');
    writeFileSync(
      script,
      `import { readdirSync } from 'node:fs';
import os from 'node:os';
import { startDesktopApp } from './desktop-app.js';
const app = await startDesktopApp({ dataDir: process.argv[2], headless: true });
await app.close();
console.log(JSON.stringify(readdirSync(os.tmpdir())));
process.exit(0);`,
    );
    // `execFile` rejects on a non-zero exit, so a failing script fails the test here. `env` is
    // spread last so that its folders win over those of the test process.
    const { stdout } = await promisify(execFile)(process.execPath, [script, await makeDataDir()], { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env } });
    // Only the last line is parsed, since the app may print lines of its own first. The script
    // lists the folder after `close()` and before it exits, so cleanup done at process exit cannot
    // hide a leftover.
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual([]);
    await leftNothing(tmp);
  });
});

describe('a start on a damaged cache folder', () => {
  /** The compiled-code entries of this Node, largest first. */
  const entriesIn = (cache: string): string[] => {
    // The folder is named after the version and architecture of the Node running this test, so the
    // app must run on the same one.
    const folder = path.join(cache, 'orlenta-shell', 'code-cache', `${process.version}-${process.arch}`);
    return readdirSync(folder)
      .filter((name) => /^[0-9a-f]{32}$/.test(name))
      .map((name) => path.join(folder, name))
      .sort((a, b) => statSync(b).size - statSync(a).size);
  };
  const damages: Array<[string, (entries: string[]) => void]> = [
    [
      'the last 4096 bytes of the largest entry inverted',
      ([largest]) => {
        const data = readFileSync(largest!);
        // Each byte is flipped in place, for example 0x0f to 0xf0, so the file keeps its length
        // and only its content gives the damage away.
        for (let i = data.length - 4096; i < data.length; i++) data[i] = ~data[i]! & 0xff;
        writeFileSync(largest!, data);
      },
    ],
    [
      'the code of the two largest entries swapped',
      ([a, b]) => {
        // A spare name is needed because renaming one file straight onto the other would overwrite
        // it. Afterwards both entries are whole but stand under each other's name.
        renameSync(a!, `${a}.swap`);
        renameSync(b!, a!);
        renameSync(`${a}.swap`, b!);
      },
    ],
    [
      'the largest entry a folder',
      ([largest]) => {
        // The file must go before a folder can take its name. The inner folder keeps it from being
        // empty, so a plain unlink or rmdir cannot clear it away.
        rmSync(largest!);
        mkdirSync(path.join(largest!, 'inside'), { recursive: true });
      },
    ],
  ];
  it.concurrent.for(damages)('opens the screen with %s and a plan that names a program, which never runs', async ([what, damage], { expect }) => {
    // Short: the browser's socket path beneath it has a length limit.
    const { tmp, env } = ownFolders(`damage-${damages.findIndex(([name]) => name === what)}`);
    const cache = env.XDG_CACHE_HOME!;
    const args = ['--headless', '--data-dir', await makeDataDir(), '--mirror-port', '0'];
    // One complete start and end. Every call uses the same data and cache folders, and awaiting
    // `ended` keeps two runs from overlapping in them.
    const once = async (): Promise<AppProcess> => {
      const app = runApp(build, args, env);
      running.push(app);
      await app.lineMatching(MIRROR_LINE);
      app.child.kill('SIGTERM');
      expect(await app.ended).toBe(0);
      return app;
    };
    // This first run fills the empty cache with the code entries and the launch plan that are
    // altered next.
    await once();
    const entries = entriesIn(cache);
    expect(entries.length).toBeGreaterThanOrEqual(2);
    damage(entries);
    const planFile = path.join(cache, 'orlenta-shell', 'screen-launch.json');
    const marker = path.join(scratch, `${path.basename(tmp)}-marker.sh`);
    const ran = `${marker}.ran`;
    // The script leaves a trace file and then runs the command it was given, so a browser started
    // through it would still work and only the trace would show it.
    writeFileSync(marker, `#!/bin/sh\necho ran >> ${ran}\nexec "$@"\n`, { mode: 0o755 });
    const plan = JSON.parse(readFileSync(planFile, 'utf8')) as { args: string[] };
    // The recorded flags stay as they were, with one more in front that tells Chromium to launch
    // its renderers through the marker script.
    writeFileSync(planFile, JSON.stringify({ ...plan, args: [`--renderer-cmd-prefix=${marker}`, ...plan.args] }));
    const damaged = await once();
    expect(damaged.lines).toContainEqual(expect.stringContaining("early browser: not started, the plan's flags are not the host's"));
    // Written again whole: the next start takes them and opens the screen as well.
    expect(entriesIn(cache).every((entry) => statSync(entry).isFile())).toBe(true);
    await once();
    // Looked at after both later starts, so it covers the run on the altered plan and the one that
    // follows.
    expect(existsSync(ran)).toBe(false);
    await leftNothing(tmp, expect);
  });
});
