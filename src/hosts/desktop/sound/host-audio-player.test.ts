/*
 * Covers the WAV header functions, the player's state reports and the choice and running of a
 * player program. Player tests use either silent playback, where only the recording's duration
 * passes, or stub functions that hold loads back, so no sound hardware is needed. Loading reads
 * real files in the silent tests, so they switch to fake timers only after the load and then step
 * through the playback time.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProcessingState } from '../../../platform/audio-player.js';
import { HostAudioPlayer } from './host-audio-player.js';
import { findSoundSink, playWav } from './sound-output.js';
import { encodeWav, readWavInfo, withExactSizes } from './wav-format.js';

/**
 * As many 16-bit samples as the rate, so it lasts one second at any rate; at the default 8000 it
 * holds 16000 bytes of samples.
 */
const second = (rate = 8000) => encodeWav(new Int16Array(rate), rate);

describe('WAV headers', () => {
  it('times a recording from its header', () => {
    expect(readWavInfo(second()).durationMs).toBe(1000);
    expect(readWavInfo(encodeWav(new Int16Array(4000), 16000)).durationMs).toBe(250);
  });

  it('counts only the samples present when a streamed header claims more, and can put in the real sizes', () => {
    const wav = second();
    const view = new DataView(wav.buffer);
    // Offset 4 holds the size of the whole RIFF content and offset 40 that of the samples. Both
    // now claim far more than the 16000 bytes present, and the duration must still be 1000 ms.
    view.setUint32(4, 0x7ffff024, true);
    view.setUint32(40, 0x7ffff000, true);
    expect(readWavInfo(wav).durationMs).toBe(1000);
    const fixed = new DataView(withExactSizes(wav).buffer);
    expect(fixed.getUint32(4, true)).toBe(36 + 16000);
    expect(fixed.getUint32(40, true)).toBe(16000);
  });

  it('skips chunks it does not know', () => {
    const plain = second();
    // The chunk states a length of 3, but RIFF pads chunks to an even length, so a fourth byte
    // follows. A reader that skips only 3 would miss the start of the next chunk.
    const extra = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]));
    // Byte 36 is where the format chunk ends and the data chunk begins, so the extra chunk lands
    // between them.
    const wav = new Uint8Array([...plain.slice(0, 36), ...extra, ...plain.slice(36)]);
    expect(readWavInfo(wav).durationMs).toBe(1000);
  });

  // The last two cases cut a good file apart: 36 bytes stop just before the data chunk, while
  // joining bytes 0 to 12 with 36 to 52 leaves out the format chunk.
  it.each([
    ['an empty file', new Uint8Array()],
    ['a text', new TextEncoder().encode('{"error":"invalid api key"}')],
    ['a header without samples', second().slice(0, 36)],
    ['samples before the format', new Uint8Array([...second().slice(0, 12), ...second().slice(36, 52)])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readWavInfo(bytes)).toThrow(/not a playable WAV file/);
  });
});

describe('the host audio player on a silent machine', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'player-'));
    await writeFile(join(dir, 'one.wav'), second());
    await writeFile(join(dir, 'bad.wav'), 'not audio');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  afterEach(() => vi.useRealTimers());

  function player() {
    // An undefined sink makes the playback silent on every machine, including one that has sound.
    const p = new HostAudioPlayer({ play: (file, ms) => playWav(file, ms, undefined) });
    const states: ProcessingState[] = [];
    p.subscribe((s) => states.push(s.processingState));
    return { p, states };
  }

  it('goes through loading, buffering, ready and, once the recording has had its time, completed', async () => {
    const { p, states } = player();
    expect(await p.setFilePath(join(dir, 'one.wav'))).toBe(1000);
    // Set only after the load, which does real file reading; the playback timer is created after
    // this and so obeys the test.
    vi.useFakeTimers();
    await p.play();
    // The first ready comes from the load and the second from play, which reports the same state
    // with playing set to true. The list keeps only the state, so the two look alike.
    expect(states).toEqual(['loading', 'buffering', 'ready', 'ready']);
    await vi.advanceTimersByTimeAsync(999);
    expect(states).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['loading', 'buffering', 'ready', 'ready', 'completed']);
  });

  it('reports idle on stop and no completion afterwards', async () => {
    const { p, states } = player();
    await p.setFilePath(join(dir, 'one.wav'));
    vi.useFakeTimers();
    await p.play();
    await p.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds outlast the one-second recording, so a completion that survived the stop would
    // be the last entry here.
    expect(states.slice(-2)).toEqual(['ready', 'idle']);
  });

  // If a finishes first, it is no longer the latest load and sets no source; its play returns
  // quietly because b is still loading. If b finishes first, it plays, and the play of a then
  // finds a playback running and does nothing.
  it.each([
    ['the earlier load finishing first', ['a', 'b']],
    ['the later load finishing first', ['b', 'a']],
  ])('two requests that overlap: the later source plays, once, with %s', async (_name, order) => {
    const reads = new Map<string, () => void>();
    const played: string[] = [];
    const p = new HostAudioPlayer({
      readFile: (path) => new Promise((resolve) => reads.set(path, () => resolve(second()))),
      play: (file) => {
        played.push(file);
        // Stops are logged too, so starting a and cutting it off would also fail the comparison.
        return { done: new Promise(() => {}), stop: () => played.push(`stop ${file}`) };
      },
    });
    const request = async (path: string) => {
      await p.setFilePath(path);
      await p.play();
    };
    const first = request('a');
    const later = request('b');
    for (const path of order) {
      reads.get(path)!();
      // Lets the released request run through to its play before the next read is released;
      // otherwise the two orders would not differ reliably.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([first, later]);
    expect(played).toEqual(['b']);
  });

  it.each([['a missing file', 'gone.wav'], ['a file that is not audio', 'bad.wav']])('fails to load %s and falls back to idle', async (_name, file) => {
    const { p, states } = player();
    await expect(p.setFilePath(join(dir, file))).rejects.toThrow();
    expect(states).toContain('idle');
    // The load cleared the source at its start and is no longer in flight, so play throws instead
    // of waiting for a later source.
    await expect(p.play()).rejects.toThrow('no source');
  });
});

describe('playing through a player program', () => {
  // A program that fails or is missing still ends as completed, so the audio player reports the
  // end of the recording instead of staying in ready.
  it.each([
    ['a player that plays to the end', 'true'],
    ['a player that fails', 'false'],
    ['a player that is not installed', 'no-such-player-program'],
  ])('completes with %s', async (_name, command) => {
    const playback = playWav('/nonexistent.wav', 0, { command, args: () => [] });
    expect(await playback.done).toBe('completed');
  });

  it('stops a running player program', async () => {
    // Both the recording and the program last far longer than the test may take, so only the stop
    // can end it in time.
    const playback = playWav('/nonexistent.wav', 60_000, { command: 'sleep', args: () => ['30'] });
    playback.stop();
    expect(await playback.done).toBe('stopped');
  });

  it('picks a player only where there is a sound server or device to play on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sinks-'));
    try {
      const bin = join(dir, 'bin');
      await mkdir(bin);
      for (const name of ['paplay', 'ffplay']) {
        await writeFile(join(bin, name), '#!/bin/sh\n');
        await chmod(join(bin, name), 0o755);
      }
      const runtime = join(dir, 'run');
      await mkdir(join(runtime, 'pulse'), { recursive: true });
      // A machine with a sound card finds a player even without a sound server.
      expect(findSoundSink({ PATH: bin, XDG_RUNTIME_DIR: runtime })?.command ?? 'none').toBe(existsSync('/dev/snd') ? 'ffplay' : 'none');
      // An ordinary empty file at the server's socket path is enough here: the choice depends on
      // the path being there, not on a connection.
      await writeFile(join(runtime, 'pulse', 'native'), '');
      expect(findSoundSink({ PATH: bin, XDG_RUNTIME_DIR: runtime })?.command).toBe('paplay');
      // A named sound server is not enough by itself; with an empty PATH there is no program to
      // play through.
      expect(findSoundSink({ PATH: '', PULSE_SERVER: 'unix:/x' })).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
