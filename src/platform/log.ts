/**
 * The app's two diagnostic sinks: the debug log, active only in debug builds,
 * and console prints, written in every build. Both can be redirected, which is
 * how tests capture them.
 */
export type LineSink = (line: string) => void;

const defaultConsole: LineSink = (line) => console.log(line);

let debugEnabled = true;
let debugSink: LineSink = (line) => console.log(`[debug] ${line}`);
let consoleSink: LineSink = defaultConsole;

export const log = {
  /** A developer-log line; dropped in release builds. */
  debug(line: string): void {
    if (debugEnabled) debugSink(line);
  },
  /** A console line; written in every build. */
  print(line: string): void {
    consoleSink(line);
  },
};

export interface LogConfig {
  debugEnabled?: boolean;
  debugSink?: LineSink;
  consoleSink?: LineSink;
}

export function configureLog(config: LogConfig): void {
  if (config.debugEnabled !== undefined) debugEnabled = config.debugEnabled;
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
  const saved = { debugEnabled, debugSink, consoleSink };
  const captured: CapturedLog = {
    debug: [],
    console: [],
    all: [],
    restore() {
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
