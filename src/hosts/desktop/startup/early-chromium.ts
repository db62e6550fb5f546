import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { makeBrowserProfile, removeBrowserProfile } from '../chromium/browser-profile.js';
import { log } from '../../../platform/log.js';
import { writeCacheFile } from './cache-file-write.js';
import { distrust, distrustFolders } from './cache-trust.js';
import { screenLaunchArgs } from './screen-launch-args.js';
import { userCacheFolder } from './user-cache-folder.js';

/**
 * How the browser driver last started the screen's Chromium: enough to start
 * the same process again before the driver has even loaded.
 */
export interface ScreenLaunchPlan {
  /** The driver's version, whose own flags are in `args`. */
  driverVersion: string;
  executable: string;
  headless: boolean;
  /** Every argument but the profile folder, which is new each start. */
  args: string[];
}

export function readScreenLaunchPlan(json: unknown): ScreenLaunchPlan | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { driverVersion, executable, headless, args } = json as Record<string, unknown>;
  if (typeof driverVersion !== 'string' || typeof executable !== 'string' || typeof headless !== 'boolean') return undefined;
  if (!Array.isArray(args) || !args.every((a): a is string => typeof a === 'string')) return undefined;
  return { driverVersion, executable, headless, args };
}

export function writeScreenLaunchPlan(plan: ScreenLaunchPlan): unknown {
  return { driverVersion: plan.driverVersion, executable: plan.executable, headless: plan.headless, args: [...plan.args] };
}

/** The installed browser driver's version. */
export function driverVersion(): string {
  const file = createRequire(import.meta.url).resolve('playwright-core/package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

export function loadScreenLaunchPlan(file: string): ScreenLaunchPlan | undefined {
  try {
    return readScreenLaunchPlan(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
}

export function saveScreenLaunchPlan(file: string, plan: ScreenLaunchPlan): void {
  writeCacheFile(file, JSON.stringify(writeScreenLaunchPlan(plan)));
}

/** Where the command records how the screen's Chromium started. */
export function screenLaunchPlanFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userCacheFolder(env), 'screen-launch.json');
}

/**
 * The command's start of the screen's Chromium, before anything else loads,
 * when the last start's plan fits this one's browser and driver. The plan is
 * what anyone able to write the cache folder could have put there, so it is
 * started only when the folder and the file are the user's alone, its flags
 * are exactly those this version's launch asks for, and its program is the
 * Chromium found today; otherwise the start goes on without it.
 */
export function startEarlyChromium(executable: string, headless: boolean, planFile: string, env: NodeJS.ProcessEnv = process.env, startPage?: StartPage): EarlyLaunch {
  const checked = fittingPlan(executable, headless, planFile);
  if (typeof checked === 'string') {
    // A first start has none: nothing to say.
    if (checked !== NO_PLAN) log.debug(`early browser: not started, ${checked}`);
    return { planFile };
  }
  return { planFile, early: spawnEarlyChromium({ ...checked, executable }, env, startPage) };
}

const NO_PLAN = 'no plan recorded';

/** The recorded plan when it may be started, or why not. */
function fittingPlan(executable: string, headless: boolean, planFile: string): ScreenLaunchPlan | string {
  const untrusted = distrustFolders(path.dirname(planFile), path.dirname(planFile)) ?? distrust(planFile, 'file');
  if (untrusted) return untrusted;
  const plan = loadScreenLaunchPlan(planFile);
  if (!plan) return NO_PLAN;
  if (plan.headless !== headless) return 'the plan is for another display';
  let version: string;
  try {
    version = driverVersion();
  } catch {
    return 'no browser driver';
  }
  if (plan.driverVersion !== version) return 'the plan is of another driver version';
  if (!sameFile(plan.executable, executable)) return 'the plan starts another program';
  const expected = screenLaunchArgs(headless, version);
  if (!expected) return 'the flags of this driver version are not known';
  const at = plan.args.findIndex((arg, i) => arg !== expected[i]);
  if (at >= 0 || plan.args.length !== expected.length) return `the plan's flags are not the host's${at >= 0 ? ` (${plan.args[at]!.slice(0, 60)})` : ''}`;
  return plan;
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * A page for the early browser to open in place of the blank one the driver
 * asks for, and the flags it needs for that (such as where its host is
 * answered); the driver's own arguments, and so the plan, stay as they are.
 */
export interface StartPage {
  url: string;
  flags: string[];
}

/** A Chromium started from a plan, waiting for the driver to take it over. */
export interface EarlyChromium {
  readonly plan: ScreenLaunchPlan;
  readonly child: ChildProcess;
  /** A copy of the environment it was started with. */
  readonly env: NodeJS.ProcessEnv;
  /** Its profile folder, removed when the process ends. */
  readonly profile: string;
}

/** What a launch may do with an early browser: take it over, and record how it started for the next start. */
export interface EarlyLaunch {
  planFile: string;
  early?: EarlyChromium;
}

const PROFILE_ARG = '--user-data-dir=';
const PIPE_ARG = '--remote-debugging-pipe';
const BLANK_PAGE = 'about:blank';
/** The driver's own way: its two pipes on descriptors 3 and 4, the process leading a group of its own. */
const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/**
 * Starts the screen's Chromium as the plan says, talking over its pipes only
 * (no debugging port that any program on the machine could reach).
 */
export function spawnEarlyChromium(plan: ScreenLaunchPlan, env: NodeJS.ProcessEnv = process.env, startPage?: StartPage): EarlyChromium | undefined {
  if (!plan.args.includes(PIPE_ARG) || plan.args.some((a) => a.startsWith('--remote-debugging-port'))) return undefined;
  let profile: string | undefined;
  try {
    // Its own profile, written as the launch writes the one it names: a browser not taken over holds no profile the driver's own needs.
    profile = makeBrowserProfile();
    // A copy: the driver's spawn is later compared with the environment as it was here.
    const spawnEnv = { ...env };
    const child = childProcess.spawn(plan.executable, withStartPage(withProfile(plan.args, profile), startPage), { detached: true, env: spawnEnv, stdio: [...PIPE_STDIO] });
    child.on('error', () => {});
    const early = { plan, child, env: spawnEnv, profile };
    // Nothing else may outlive the app: a browser never taken over, or one the process leaves behind, goes with it.
    const onExit = () => endEarly(early);
    process.once('exit', onExit);
    child.once('close', () => {
      process.removeListener('exit', onExit);
      removeBrowserProfile(early.profile);
    });
    return early;
  } catch {
    if (profile) removeBrowserProfile(profile);
    return undefined;
  }
}

/** Kills an early browser and removes its profile. */
export function endEarly(early: EarlyChromium): void {
  const { child } = early;
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  removeBrowserProfile(early.profile);
}

function withProfile(args: string[], profile: string): string[] {
  // Where the driver put its profile folder, so that a startup page stays the last argument.
  const at = args.indexOf(PIPE_ARG);
  return [...args.slice(0, at), `${PROFILE_ARG}${profile}`, ...args.slice(at)];
}

/** The driver's blank first page, the last argument, becomes the start page; a plan without one is started as it is. */
function withStartPage(args: string[], startPage: StartPage | undefined): string[] {
  if (!startPage || args[args.length - 1] !== BLANK_PAGE) return args;
  const at = args.indexOf(PIPE_ARG);
  return [...args.slice(0, at), ...startPage.flags, ...args.slice(at, -1), startPage.url];
}

function withoutProfile(args: readonly string[]): string[] {
  return args.filter((a) => !a.startsWith(PROFILE_ARG));
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export interface LaunchOutcome<T> {
  value: T;
  /** Whether the driver took over the early browser instead of starting its own. */
  adopted: boolean;
}

/**
 * Runs a launch of the driver and watches for the one process spawn that
 * starts the screen's Chromium: the arguments are recorded as the next start's
 * plan, and when they, the environment and the pipes are exactly what the
 * early browser was started with, the driver gets that running process
 * instead of a new one. Anything else is left to the driver, and an early
 * browser that was not taken is ended. This leans on the driver spawning
 * through `child_process.spawn`, looked up when it launches, with its pipes on
 * descriptors 3 and 4 (as playwright-core 1.66 does); a driver that does
 * otherwise just starts its own browser.
 */
export async function launchWithEarlyChromium<T>(
  launch: EarlyLaunch,
  plan: Omit<ScreenLaunchPlan, 'args'>,
  start: () => Promise<T>,
): Promise<LaunchOutcome<T>> {
  const { early } = launch;
  const realSpawn = childProcess.spawn;
  let adopted = false;
  let seen: string[] | undefined;
  const watching = function (this: unknown, command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess {
    if (command === plan.executable && Array.isArray(args) && args.includes(PIPE_ARG)) {
      childProcess.spawn = realSpawn;
      seen = withoutProfile(args);
      const unfit = early && unadoptable(early, plan, seen, options);
      if (early && !unfit) {
        adopted = true;
        return early.child;
      }
      if (early) throwAway(early, unfit!);
    }
    // eslint-disable-next-line prefer-rest-params
    return (realSpawn as (...a: unknown[]) => ChildProcess).apply(this, arguments as unknown as unknown[]);
  };
  childProcess.spawn = watching as typeof childProcess.spawn;
  try {
    const value = await start();
    if (seen) {
      const next = { ...plan, args: seen };
      const known = loadScreenLaunchPlan(launch.planFile);
      if (!known || JSON.stringify(writeScreenLaunchPlan(known)) !== JSON.stringify(writeScreenLaunchPlan(next))) saveScreenLaunchPlan(launch.planFile, next);
    }
    return { value, adopted };
  } finally {
    if (childProcess.spawn === watching) childProcess.spawn = realSpawn;
    if (early && !adopted && seen === undefined) throwAway(early, 'the driver started no browser');
  }
}

/** An early browser not taken over, said in one line with the reason. */
function throwAway(early: EarlyChromium, reason: string): void {
  log.debug(`early browser: thrown away, ${reason}`);
  endEarly(early);
}

/** Why the driver's spawn may not have the early browser, or undefined when it may. */
function unadoptable(early: EarlyChromium, plan: Omit<ScreenLaunchPlan, 'args'>, args: string[], options: SpawnOptions | undefined): string | undefined {
  const { child } = early;
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return 'it is no longer running';
  if (!sameFile(early.plan.executable, plan.executable) || early.plan.headless !== plan.headless) return 'the driver starts another browser';
  if (JSON.stringify(withoutProfile(early.plan.args)) !== JSON.stringify(args)) return 'the driver asks for other flags';
  const stdio = options?.stdio;
  if (!Array.isArray(stdio) || JSON.stringify(stdio) !== JSON.stringify(PIPE_STDIO)) return 'the driver asks for other pipes';
  if (options?.detached !== true || options.cwd !== undefined || options.shell) return 'the driver starts it another way';
  if (!sameEnv(options.env ?? process.env, early.env)) return 'the environment changed';
  return undefined;
}
