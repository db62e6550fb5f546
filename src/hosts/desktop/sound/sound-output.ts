import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program that plays a WAV file on the machine's sound device. */
export interface SoundSink {
  command: string;
  args(file: string): string[];
}

export type PlaybackEnd = 'completed' | 'stopped';

/** One playback of one file. */
export interface Playback {
  readonly done: Promise<PlaybackEnd>;
  stop(): void;
}

export type PlayWav = (file: string, durationMs: number) => Playback;

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The first player program that has a sound server or device to play on; undefined on a silent machine. */
export function findSoundSink(env: NodeJS.ProcessEnv = process.env): SoundSink | undefined {
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const pulse = Boolean(env.PULSE_SERVER) || (runtimeDir !== undefined && existsSync(join(runtimeDir, 'pulse', 'native')));
  const alsa = existsSync('/dev/snd');
  if (pulse && onPath('paplay', env)) return { command: 'paplay', args: (f) => [f] };
  if (alsa && onPath('aplay', env)) return { command: 'aplay', args: (f) => ['-q', f] };
  if ((pulse || alsa) && onPath('ffplay', env)) return { command: 'ffplay', args: (f) => ['-nodisp', '-autoexit', '-loglevel', 'quiet', f] };
  return undefined;
}

/**
 * Plays the file through the sink, or, where there is none or it fails,
 * lets the recording's duration pass, so that completion comes when a
 * listener would have heard the end.
 */
export function playWav(file: string, durationMs: number, sink: SoundSink | undefined): Playback {
  const started = Date.now();
  let finish!: (end: PlaybackEnd) => void;
  let ended = false;
  const done = new Promise<PlaybackEnd>((resolve) => (finish = resolve));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let child: ReturnType<typeof spawn> | undefined;

  const end = (how: PlaybackEnd) => {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    finish(how);
  };
  const silently = () => {
    if (ended || timer) return;
    timer = setTimeout(() => end('completed'), Math.max(0, durationMs - (Date.now() - started)));
  };

  if (sink) {
    child = spawn(sink.command, sink.args(file), { stdio: 'ignore' });
    child.once('error', silently);
    child.once('exit', (code) => (code === 0 ? end('completed') : silently()));
  } else {
    silently();
  }

  return {
    done,
    stop() {
      if (ended) return;
      end('stopped');
      if (child && child.exitCode === null) child.kill('SIGTERM');
    },
  };
}

/** The player function for this machine: its sink found once. */
export function hostPlayWav(sink: SoundSink | undefined = findSoundSink()): PlayWav {
  return (file, durationMs) => playWav(file, durationMs, sink);
}
