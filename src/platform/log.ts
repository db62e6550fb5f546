/**
 * The app's two diagnostic sinks: the debug log, active only in debug builds,
 * and console prints, written in every build. Both can be redirected, which is
 * how tests capture them. Lines carry outside text (request paths, page
 * console messages, error texts), so no control character reaches a sink as
 * it is: one call writes exactly one line, and no escape sequence reaches the
 * terminal.
 */
export type LineSink = (line: string) => void;

const defaultConsole: LineSink = (line) => console.log(line);

let debugEnabled = true;
let debugSink: LineSink = (line) => console.log(`[debug] ${line}`);
let consoleSink: LineSink = defaultConsole;
let bridgeTrace = false;

export const log = {
  /** A developer-log line; dropped in release builds. */
  debug(line: string): void {
    if (debugEnabled) debugSink(escapeControls(line));
  },
  /** A console line; written in every build. */
  print(line: string): void {
    consoleSink(escapeControls(line));
  },
  /** True when the host asked for a console line per bridge call; off by default. */
  get tracesBridge(): boolean {
    return bridgeTrace;
  },
};

// Line breaks, C0 and C1 controls, DEL, and the bidi and line-separator controls that reorder or split a line on screen.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Shows each control character as a visible escape (\n, \x1B, \u202E); everything else stays as it is. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => NAMED[c] ?? visibleCode(c.charCodeAt(0)));
}

function visibleCode(code: number): string {
  const hex = code.toString(16).toUpperCase();
  return code < 0x100 ? `\\x${hex.padStart(2, '0')}` : `\\u${hex.padStart(4, '0')}`;
}

export interface LogConfig {
  debugEnabled?: boolean;
  debugSink?: LineSink;
  consoleSink?: LineSink;
  traceBridge?: boolean;
}

export function configureLog(config: LogConfig): void {
  if (config.debugEnabled !== undefined) debugEnabled = config.debugEnabled;
  if (config.traceBridge !== undefined) bridgeTrace = config.traceBridge;
  if (config.debugSink) debugSink = config.debugSink;
  if (config.consoleSink) consoleSink = config.consoleSink;
}

export interface CapturedLog {
  readonly debug: string[];
  readonly console: string[];
  /** Both sinks in the order written, each line tagged with its sink. */
  readonly all: Array<{ sink: 'debug' | 'console'; line: string }>;
  restore(): void;
}

/** Redirects both sinks into arrays until `restore` is called. */
export function captureLog(): CapturedLog {
  const saved = { debugEnabled, debugSink, consoleSink, bridgeTrace };
  const captured: CapturedLog = {
    debug: [],
    console: [],
    all: [],
    restore() {
      bridgeTrace = saved.bridgeTrace;
      debugEnabled = saved.debugEnabled;
      debugSink = saved.debugSink;
      consoleSink = saved.consoleSink;
    },
  };
  debugEnabled = true;
  debugSink = (line) => {
    captured.debug.push(line);
    captured.all.push({ sink: 'debug', line });
  };
  consoleSink = (line) => {
    captured.console.push(line);
    captured.all.push({ sink: 'console', line });
  };
  return captured;
}
