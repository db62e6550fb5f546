/**
 * `use.video` for the phone screen: each start's screen is recorded to its
 * own WebM, from the driver's screencast frames. The driver's own recorder
 * needs an ffmpeg build it downloads; this one takes Debian's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { TestInfo } from '@playwright/test';
import type { ShellScreenTarget } from '../index.js';
import { PORTRAIT_SIZE } from '../../screen/screen-size.js';
import { matroskaFrame, matroskaHeader } from './mjpeg-matroska.js';

export type VideoMode = 'off' | 'on' | 'retain-on-failure' | 'on-first-retry' | 'on-all-retries' | 'retain-on-first-failure' | 'retain-on-failure-and-retries';

/** The mode of a `use.video` value, as Playwright Test reads it. */
export function videoMode(video: unknown): VideoMode {
  const mode = typeof video === 'string' ? video : ((video as { mode?: string } | undefined)?.mode ?? 'off');
  return (mode === 'retry-with-video' ? 'on-first-retry' : mode) as VideoMode;
}

function captures(mode: VideoMode, retry: number): boolean {
  switch (mode) {
    case 'on':
    case 'retain-on-failure':
    case 'retain-on-failure-and-retries':
      return true;
    case 'on-first-retry':
      return retry === 1;
    case 'on-all-retries':
      return retry > 0;
    case 'retain-on-first-failure':
      return retry === 0;
    case 'off':
      return false;
  }
}

function keeps(mode: VideoMode, failed: boolean, retry: number): boolean {
  switch (mode) {
    case 'retain-on-failure':
    case 'retain-on-first-failure':
      return failed;
    case 'retain-on-failure-and-retries':
      return failed || retry > 0;
    case 'on':
    case 'on-first-retry':
    case 'on-all-retries':
      return true;
    case 'off':
      return false;
  }
}

export const FFMPEG_MISSING = 'use.video records the phone screen with ffmpeg: install it with "apt-get install ffmpeg" (Debian), or name one in ORLENTA_FFMPEG';

/** Debian's ffmpeg on PATH, or the one ORLENTA_FFMPEG names. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.ORLENTA_FFMPEG ? [env.ORLENTA_FFMPEG] : (env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'ffmpeg'));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not this one.
    }
  }
  throw new Error(FFMPEG_MISSING);
}

/** ffmpeg's arguments: timed JPEG frames in Matroska on stdin, a VP8 WebM out. */
export function encoderArgs(file: string): string[] {
  // Frames come when the screen changes, each with its time; a constant rate fills the gaps.
  return ['-loglevel', 'error', '-f', 'matroska', '-i', 'pipe:0', '-an', '-fps_mode', 'cfr', '-r', '25', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-y', file];
}

interface Recording {
  file: string;
  stop(): Promise<void>;
}

async function record(target: ShellScreenTarget, file: string, ffmpeg: string): Promise<Recording> {
  const encoder: ChildProcess = spawn(ffmpeg, encoderArgs(file), { stdio: ['pipe', 'ignore', 'pipe'] });
  let errors = '';
  encoder.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => {
    encoder.on('error', () => resolve(-1));
    encoder.on('exit', (code) => resolve(code));
  });
  encoder.stdin?.on('error', () => undefined);
  encoder.stdin?.write(matroskaHeader());
  const started = performance.now();
  const write = (jpeg: Buffer) => encoder.stdin?.write(matroskaFrame(jpeg, performance.now() - started));
  let last: Buffer | undefined;
  await target.page.screencast.start({
    // At the screen's own size: the driver's default scales it down.
    size: target.page.viewportSize() ?? { ...PORTRAIT_SIZE },
    onFrame: ({ data }) => {
      last = data;
      write(data);
    },
  });
  return {
    file,
    stop: async () => {
      await target.page.screencast.stop().catch(() => undefined);
      // The screen may not have changed since: its last picture lasts until now.
      if (last) write(last);
      encoder.stdin?.end();
      const code = await exited;
      if (code !== 0) throw new Error(`The phone screen's video could not be written (ffmpeg ended with ${code}): ${errors.trim().split('\n').slice(-3).join(' ')}`);
    },
  };
}

/** The videos of one test: one per start of its shell. */
export class ScreenVideos {
  private readonly files: string[] = [];
  private current: Recording | undefined;
  private readonly ffmpeg: string | undefined;

  constructor(
    private readonly mode: VideoMode,
    private readonly testInfo: TestInfo,
  ) {
    this.ffmpeg = captures(mode, testInfo.retry) ? findFfmpeg() : undefined;
  }

  async onScreen(target: ShellScreenTarget): Promise<void> {
    if (this.ffmpeg === undefined) return;
    const n = this.files.length;
    const file = this.testInfo.outputPath(`video${n === 0 ? '' : `-${n}`}.webm`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    this.files.push(file);
    this.current = await record(target, file, this.ffmpeg);
  }

  async beforeStop(): Promise<void> {
    const recording = this.current;
    this.current = undefined;
    await recording?.stop();
  }

  /** Attaches the videos as "video" when the mode keeps them for this outcome, else removes them. */
  async finish(failed: boolean): Promise<void> {
    await this.beforeStop();
    const keep = keeps(this.mode, failed, this.testInfo.retry);
    for (const file of this.files) {
      if (keep) this.testInfo.attachments.push({ name: 'video', path: file, contentType: 'video/webm' });
      else await fs.rm(file, { force: true });
    }
  }
}
