/*
 * Runs the Matroska writer and the encoder arguments through a real ffmpeg, then reads the
 * finished WebM back with ffprobe to check codec, length and frame count. The other cases cover
 * how the encoder is looked up and how `use.video` values become modes, without starting a
 * process. Output goes to one temporary directory, which is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { matroskaFrame, matroskaHeader } from './mjpeg-matroska.js';
import { encoderArgs, findFfmpeg, FFMPEG_MISSING, videoMode } from './screen-video.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'orlenta-screen-video-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// An 8 × 8 grey JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAAIAAgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

describe('the phone screen video', () => {
  it('lasts as long as the times of its frames, however few they are', async () => {
    const file = path.join(work, 'screen.webm');
    const encoder = spawn(findFfmpeg(), encoderArgs(file), { stdio: ['pipe', 'ignore', 'inherit'] });
    encoder.stdin.write(matroskaHeader());
    // Three pictures over two seconds: a screen that changed twice.
    for (const ms of [0, 1000, 2000]) encoder.stdin.write(matroskaFrame(JPEG, ms));
    // Closing stdin marks the end of the stream; without it ffmpeg would keep waiting for input
    // and the exit awaited below would not come.
    encoder.stdin.end();
    expect(await new Promise((resolve) => encoder.on('exit', resolve))).toBe(0);
    // `-count_frames` makes ffprobe decode the stream and count, which is what fills
    // `nb_read_frames`. It is started by name, so it must be on PATH even when ORLENTA_FFMPEG
    // names the encoder.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_name,nb_read_frames', '-show_entries', 'format=duration', '-of', 'json', file], { encoding: 'utf8' });
    const info = JSON.parse(probe.stdout) as { streams: { codec_name: string; nb_read_frames: string }[]; format: { duration: string } };
    expect(info.streams[0]!.codec_name).toBe('vp8');
    // The last picture holds for as long as the one before it; 25 frames a second fill the time.
    expect(Number(info.format.duration)).toBeGreaterThan(2);
    expect(Number(info.format.duration)).toBeLessThan(3.2);
    // Two seconds at 25 frames a second are 50 frames, so a higher count shows that the picture at
    // 2000 ms was held too.
    expect(Number(info.streams[0]!.nb_read_frames)).toBeGreaterThan(50);
  });

  it('needs an ffmpeg, and says in one line where to get one', () => {
    expect(() => findFfmpeg({ PATH: work })).toThrow(FFMPEG_MISSING);
    // A set ORLENTA_FFMPEG is the sole candidate, so a wrong path throws even where PATH has an
    // ffmpeg.
    expect(() => findFfmpeg({ ORLENTA_FFMPEG: path.join(work, 'nothing') })).toThrow(FFMPEG_MISSING);
  });

  it.each([
    ['off', 'off'],
    [{ mode: 'retain-on-failure', size: { width: 1, height: 1 } }, 'retain-on-failure'],
    ['retry-with-video', 'on-first-retry'],
    [undefined, 'off'],
  ])('reads use.video %j as %s', (value, mode) => {
    expect(videoMode(value)).toBe(mode);
  });
});
