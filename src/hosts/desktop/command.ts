#!/usr/bin/env node
import { SCREEN_LOST_LINE, type ScreenEnd } from './screen/screen-end.js';
import { HostOptionError, parseHostOptions } from './host-options.js';
import { configureLog, escapeControls, log } from '../../platform/log.js';
import { compileCacheFolder, installCompileCache } from './startup/module-compile-cache.js';
import { userCacheFolder } from './startup/user-cache-folder.js';
import { findChromium, hasDisplay } from './chromium/chromium-launch.js';
import { screenLaunchPlanFile, startEarlyChromium, type EarlyLaunch } from './startup/early-chromium.js';
import { launchScreenBrowser } from './chromium/screen-browser.js';
import { startScreenDocumentServer, type ScreenDocumentServer } from './startup/screen-document-server.js';
import { SCREEN_URL } from './screen/screen-origin.js';
import { DEFAULT_MIRROR_PORT } from './screen/screen-mirror.js';

// Lines said before the options are read, and with them whether the debug log is on.
const sayLater: string[] = [];
let say = (line: string): void => void sayLater.push(line);
// Before the browser driver loads: its compiled code from the last start spares most of its load time.
const compileCache = installCompileCache(compileCacheFolder(), { trustFrom: userCacheFolder(), say: (line) => say(line) });
process.once('exit', () => compileCache.save());

/**
 * SIGINT and SIGTERM end the app as closing its window does, during the start
 * too: installed before any browser starts, an end asked for then waits for
 * the start and closes what it made. A second signal ends at once, and what
 * the start left is still removed as the process exits.
 */
let started: Promise<{ close(): Promise<void> } | undefined> = new Promise(() => {});
let ending = false;
const endOnSignal = (signal: NodeJS.Signals): void => {
  if (ending) process.exit(signal === 'SIGINT' ? 130 : 143);
  ending = true;
  void started
    .then((app) => app?.close())
    .catch(() => {})
    .finally(() => process.exit(0));
};
process.on('SIGINT', endOnSignal);
process.on('SIGTERM', endOnSignal);

/** How long an end waits for work still under way to finish, such as the driver removing its own folders. */
const END_GRACE_MS = 1000;

/**
 * A closed window is an ordinary end; a screen lost under the app is a
 * failure, said in one line and in the status. A browser that went by itself
 * leaves the driver removing its temporary folders, so the process ends once
 * nothing is left to do, or after a grace time if something still holds it.
 */
function endProcess(end: ScreenEnd): void {
  if (end === 'lost') console.error(SCREEN_LOST_LINE);
  process.exitCode = end === 'lost' ? 1 : 0;
  setTimeout(() => process.exit(), END_GRACE_MS).unref();
}

/**
 * The screen's Chromium started as the last start recorded, before the browser
 * driver has loaded; a debugging port is left to the driver. Headless, it opens
 * the screen document at once, from a server that answers until the screen is up.
 */
async function earlyScreen(chromium: string | undefined, headless: boolean | undefined, remoteDebuggingPort: number | undefined): Promise<{ launch?: EarlyLaunch; documents?: ScreenDocumentServer }> {
  // Off on request, so that a plain start can be measured beside this one.
  if (remoteDebuggingPort !== undefined || process.env.ORLENTA_NO_EARLY_START === '1') return {};
  let executable: string;
  try {
    executable = findChromium(chromium, process.env);
  } catch {
    return {}; // said by the launch itself
  }
  const headlessScreen = headless ?? !hasDisplay(process.env);
  const documents = headlessScreen ? await startScreenDocumentServer(async (pathname) => (await import('./screen/screen-page.js')).screenCodeAt(pathname)).catch(() => undefined) : undefined;
  const startPage = documents && { url: SCREEN_URL, flags: [documents.hostRule] };
  const launch = startEarlyChromium(executable, headlessScreen, screenLaunchPlanFile(), process.env, startPage);
  if (!launch.early) documents?.close();
  return { launch, documents: launch.early && documents };
}

async function main(): Promise<{ close(): Promise<void> }> {
  let options;
  try {
    options = parseHostOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HostOptionError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  configureLog({ debugEnabled: !options.release });
  say = (line) => log.debug(line);
  for (const line of sayLater.splice(0)) say(line);
  const chromium = options.chromium ?? process.env.ORLENTA_CHROMIUM;
  const { launch: early, documents } = await earlyScreen(chromium, options.headless, options.remoteDebuggingPort);
  // The driver loads and the browser comes up before the rest of the app is even read, which it does meanwhile.
  const browser = launchScreenBrowser({ chromiumPath: chromium, headless: options.headless, remoteDebuggingPort: options.remoteDebuggingPort, early, appHandlesSignals: true });
  browser.browser.catch(() => {});
  const { startDesktopApp } = await import('./desktop-app.js');
  // Only a headless host serves the mirror; the port here is its default.
  const app = await startDesktopApp({ ...options, mirrorPort: options.mirrorPort ?? DEFAULT_MIRROR_PORT, settingsFile: options.settingsFile, assetServer: options.portRange, chromium, browser, onExit: endProcess });
  // The screen is up, and the routing answers for its origin from here on.
  documents?.close();
  // Stored once the first page is up, with the code the start itself compiled; later than that, it would hold the first page back.
  setTimeout(() => compileCache.save(), 5000).unref();
  return app;
}

started = main();
started.catch((error: unknown) => {
  // The message may carry outside text, such as a path given on the command line.
  console.error(escapeControls(error instanceof Error ? error.message : String(error)));
  process.exit(1);
});
