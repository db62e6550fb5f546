/*
 * Turns the command's arguments into one record of checked settings. Node's parseArgs splits the
 * flags, then the values are checked one after another, and the first fault ends the parse with a
 * HostOptionError. A caller therefore gets a complete record or an error whose message can be
 * printed as it is; a request for help arrives as that error too. The environment supplies the
 * data folder's base and the release setting when their flags are absent. Whether the named files
 * and folders exist is not checked here.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MIRROR_TOKEN_PATTERN } from './screen/screen-mirror.js';

/**
 * The parsed settings. An undefined field means that the flag was not given, which leaves the
 * choice to the code that uses the record. The settings file, data folder and web root are
 * absolute paths.
 */
export interface HostOptions {
  settingsFile: string | undefined;
  dataDir: string;
  webRoot: string | undefined;
  /**
   * True or undefined when it comes from the parser, so "not asked for" stays distinct from an
   * explicit false.
   */
  headless: boolean | undefined;
  remoteDebuggingPort: number | undefined;
  chromium: string | undefined;
  release: boolean;
  apiLevel: number | undefined;
  mirrorPort: number | undefined;
  mirrorToken: string | undefined;
  traceBridge: boolean;
  watch: boolean;
  /** The ports the hosted page's server tries, in order; the app's own range when not given. */
  portRange: { rangeStart: number; candidates: number } | undefined;
}

export class HostOptionError extends Error {}

/**
 * Kept in step by hand: a new flag needs a line here, an entry in the parseArgs options and a
 * field in HostOptions. The defaults quoted here are plain text as well.
 */
export const HOST_USAGE = `Usage: orlenta-shell [options]   (in its own repository: npm start -- [options])
  --settings FILE              deployment settings (JSON); without it the embedded development profile runs
  --data-dir DIR               the app's private data (preferences, documents, cache, external storage)
  --web-root DIR               serve this web application folder in place of assets/web
  --headless                   no window, even when a display is present
  --remote-debugging-port N    let outside tools attach to the screen (off by default)
  --chromium PATH              the Chromium executable (default: chromium on PATH)
  --api-level N                the Android API level the desktop device reports
  --mirror-port N              port of the loopback screen mirror when headless (default 8765; 0 = any)
  --mirror-token VALUE         the mirror's access token (16 to 256 of A-Z a-z 0-9 . _ ~ -); random by default
  --port-range START[:COUNT]   the ports the hosted page's server tries, from START (COUNT of them, default 10)
  --watch                      with --web-root: reload the page when a file under the web root changes
  --trace-bridge               one console line per bridge call (handler, action, ms, reply size, masked arguments)
  --release                    a release build: no debug log`;

/** The per-user default place for the app's private data. */
export function defaultDataDir(): string {
  // With "||" a variable that is set but empty also falls back to the home folder, as in
  // /home/a/.local/share.
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orlenta-shell');
}

/**
 * Gives undefined for an absent flag and otherwise an integer from 0 to 65535. Zero passes because
 * --mirror-port uses it for "any port"; "80a" becomes NaN and is refused.
 */
function port(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new HostOptionError(`${flag} must be a port number, got "${value}"`);
  return n;
}

const DEFAULT_PORT_COUNT = 10;

/**
 * Reads START[:COUNT] into the first port and how many to try: "41000:3" stands for 41000, 41001
 * and 41002.
 */
function portRange(value: string | undefined): HostOptions['portRange'] {
  if (value === undefined) return undefined;
  const match = /^([0-9]+)(?::([0-9]+))?$/.exec(value);
  const start = match ? Number(match[1]) : NaN;
  const count = match?.[2] === undefined ? DEFAULT_PORT_COUNT : Number(match[2]);
  // The last port tried is start + count - 1, so 65530:6 ends at 65535 and passes while 65530:7 is
  // refused. A bare 65530 is refused too, since the default count would reach 65539. Text that
  // does not match has to be tested by itself, because comparisons with NaN are false.
  if (!match || start < 1 || start > 65535 || count < 1 || start + count - 1 > 65535) {
    throw new HostOptionError(`--port-range must be START[:COUNT] with ports from 1 to 65535 (e.g. 41000:10), got "${value}"`);
  }
  return { rangeStart: start, candidates: count };
}

export function parseHostOptions(argv: string[]): HostOptions {
  let parsed;
  try {
    // Strict mode throws for an unknown flag, a missing value or a stray positional. A flag given
    // twice keeps its last value.
    parsed = parseArgs({
      args: argv,
      options: {
        settings: { type: 'string' },
        'data-dir': { type: 'string' },
        'web-root': { type: 'string' },
        headless: { type: 'boolean' },
        'remote-debugging-port': { type: 'string' },
        chromium: { type: 'string' },
        release: { type: 'boolean' },
        'api-level': { type: 'string' },
        'mirror-port': { type: 'string' },
        'mirror-token': { type: 'string' },
        'trace-bridge': { type: 'boolean' },
        watch: { type: 'boolean' },
        'port-range': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new HostOptionError(`${(error as Error).message}\n${HOST_USAGE}`);
  }
  const v = parsed.values;
  // Comes before the value checks, so --help works beside a bad port or API level.
  if (v.help) throw new HostOptionError(HOST_USAGE);
  const apiLevel = v['api-level'] === undefined ? undefined : Number(v['api-level']);
  if (apiLevel !== undefined && (!Number.isInteger(apiLevel) || apiLevel < 1)) throw new HostOptionError(`--api-level must be a positive integer, got "${v['api-level']}"`);
  // An empty --web-root counts as absent here, just as it does for webRoot below.
  if (v.watch && !v['web-root']) throw new HostOptionError('--watch needs --web-root: only a web root of your own is watched');
  const mirrorToken = v['mirror-token'];
  // A secret: the error says what is wrong, never what was given.
  if (mirrorToken !== undefined && !MIRROR_TOKEN_PATTERN.test(mirrorToken)) throw new HostOptionError('--mirror-token must be 16 to 256 letters, digits or . _ ~ -');
  // The port checks run while this object is built, so their errors still come before anything is
  // returned. Paths are resolved against the working directory of this moment. The Chromium value
  // stays as given, since a bare command name must not become a path.
  return {
    settingsFile: v.settings ? path.resolve(v.settings) : undefined,
    dataDir: path.resolve(v['data-dir'] ?? defaultDataDir()),
    webRoot: v['web-root'] ? path.resolve(v['web-root']) : undefined,
    headless: v.headless,
    remoteDebuggingPort: port(v['remote-debugging-port'], '--remote-debugging-port'),
    chromium: v.chromium,
    release: v.release ?? process.env.ORLENTA_RELEASE === '1',
    apiLevel,
    mirrorPort: port(v['mirror-port'], '--mirror-port'),
    mirrorToken,
    traceBridge: v['trace-bridge'] ?? false,
    watch: v.watch ?? false,
    portRange: portRange(v['port-range']),
  };
}
