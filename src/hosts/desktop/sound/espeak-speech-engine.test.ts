/*
 * Checks the espeak-ng speech engine in three layers: the pure argument and voice table functions,
 * the errors when the program is absent, and real rendering where it is installed. In the
 * rendering tests espeak-ng writes true WAV files, but a hand-driven player stands in for the
 * sound output, so a test decides when a playback ends. speak resolves once the process has
 * started, not once it has rendered, so tests wait for the playback to start before they look at
 * it or end it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { espeakArguments, EspeakSpeechEngine, parseVoiceTable } from './espeak-speech-engine.js';
import type { Playback, PlaybackEnd } from './sound-output.js';
import { readWavInfo } from './wav-format.js';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected. A missing program and a failing exit both throw, and both count as absent.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Playbacks that end when the test says so; each remembers the recording it was given. */
class ManualPlayer {
  readonly started: Array<{ durationMs: number; bytes: Uint8Array; end(how: PlaybackEnd): void; stopped: boolean }> = [];
  private waiters: Array<() => void> = [];
  /**
   * An arrow property, so that player.play can be handed to the engine on its own and still reach
   * this player's lists.
   */
  readonly play = (file: string, durationMs: number): Playback => {
    let end!: (how: PlaybackEnd) => void;
    // The promise runs its executor at once, so end is assigned before the entry below takes it.
    const done = new Promise<PlaybackEnd>((resolve) => (end = resolve));
    // The recording is read now, because the engine deletes the file as soon as the playback is
    // over.
    const entry = { durationMs, bytes: new Uint8Array(readFileSync(file)), end, stopped: false };
    this.started.push(entry);
    for (const w of this.waiters.splice(0)) w();
    // A promise settles once, so a stop after end('completed') sets the flag but does not change
    // how the playback ended.
    return { done, stop: () => { entry.stopped = true; end('stopped'); } };
  };
  /** Resolves once the n-th playback (from 1) has started: espeak has rendered it. */
  async started_(n: number): Promise<void> {
    // Each new playback wakes all waiters, so the count is checked again: a waiter for the second
    // playback goes back to sleep after the first.
    while (this.started.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/**
 * An immediate runs after the pending promise callbacks, so by then the engine has reacted to a
 * playback's end and called its handlers.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('espeak arguments and voices', () => {
  // The factors are 350, 50 and 100, so rate 0.7 gives 245 and rate 5 gives 1750, cut to 450.
  // Values that are not finite take the default instead of a limit: an infinite pitch becomes 50,
  // not 99.
  it.each([
    [{ rate: 0.5, pitch: 1, volume: 1 }, ['-s', '175', '-p', '50', '-a', '100']],
    [{ rate: 0.7, pitch: 1.5, volume: 0.5 }, ['-s', '245', '-p', '75', '-a', '50']],
    [{ rate: 5, pitch: 9, volume: 9 }, ['-s', '450', '-p', '99', '-a', '200']],
    [{ rate: 0, pitch: -1, volume: -1 }, ['-s', '80', '-p', '0', '-a', '0']],
    [{ rate: Number.NaN, pitch: Number.POSITIVE_INFINITY, volume: Number.NaN }, ['-s', '175', '-p', '50', '-a', '100']],
  ])('maps %o to %o', (settings, expected) => {
    expect(espeakArguments(settings)).toEqual(expected);
  });

  // The heading line is dropped, and the empty last line has too few fields to count as a voice.
  // Further languages after the file column are ignored.
  it('reads the voice table', () => {
    const table = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  cmn             --/M      Chinese_(Mandarin,_latin_as_English) sit/cmn              (zh-cmn 5)(zh 5)',
      ' 2  en-us           --/F      English_(America)  gmw/en-US            (en 3)',
      '',
    ].join('\n');
    expect(parseVoiceTable(table)).toEqual([
      { name: 'Chinese_(Mandarin,_latin_as_English)', locale: 'cmn', gender: 'M', identifier: 'sit/cmn' },
      { name: 'English_(America)', locale: 'en-us', gender: 'F', identifier: 'gmw/en-US' },
    ]);
  });
});

describe('espeak-ng missing', () => {
  const engine = () => new EspeakSpeechEngine({ command: 'espeak-ng-not-installed', play: new ManualPlayer().play });

  it('fails to speak with a clear error', async () => {
    await expect(engine().speak('你好', true)).rejects.toThrow(/system speech is unavailable: "espeak-ng-not-installed" could not be started/);
  });

  it('fails to list voices with the same error', async () => {
    await expect(engine().getVoices()).rejects.toThrow(/system speech is unavailable/);
  });
});

describe.skipIf(!hasEspeak)('the espeak-ng engine', () => {
  // Recordings of playbacks a test leaves running stay until their end; they go with this folder.
  let recordings: string;
  beforeAll(() => { recordings = mkdtempSync(join(tmpdir(), 'espeak-test-')); });
  afterAll(() => rmSync(recordings, { recursive: true, force: true }));

  // Both handlers write to one list, so a test can check the order of the notices as well as their
  // number.
  function rig() {
    const player = new ManualPlayer();
    const engine = new EspeakSpeechEngine({ play: player.play, tempDir: recordings });
    const notices: string[] = [];
    engine.setCompletionHandler(() => notices.push('completed'));
    engine.setContinueHandler(() => notices.push('continue'));
    return { player, engine, notices };
  }

  it('renders an utterance, plays it and reports its completion once', async () => {
    const { player, engine, notices } = rig();
    await engine.setSpeechRate(0.7);
    await engine.speak('hello world', true);
    await player.started_(1);
    const [first] = player.started;
    expect(first!.durationMs).toBeGreaterThan(200);
    // The duration handed to the player must be the one in the header of the very file it was
    // given.
    expect(readWavInfo(first!.bytes).durationMs).toBe(first!.durationMs);
    expect(notices).toEqual([]);
    first!.end('completed');
    await tick();
    expect(notices).toEqual(['completed']);
  });

  it('speaks faster at a higher rate', async () => {
    const { player, engine } = rig();
    await engine.speak('one two three four five six', false);
    await player.started_(1);
    // The rate is read when an utterance starts, so this affects only the next one: 420 words per
    // minute against 175. The limit of 0.7 leaves ample room above the plain ratio of about 0.42.
    await engine.setSpeechRate(1.2);
    await engine.speak('one two three four five six', false);
    await player.started_(2);
    expect(player.started[1]!.durationMs).toBeLessThan(player.started[0]!.durationMs * 0.7);
  });

  it('pauses without a completion and reports that speech goes on with the next utterance', async () => {
    const { player, engine, notices } = rig();
    await engine.speak('first sentence', true);
    await player.started_(1);
    await engine.pause();
    expect(player.started[0]!.stopped).toBe(true);
    await engine.speak('first sentence', true);
    // The engine reports this before it starts the process, so the notice is there as soon as
    // speak resolves, with no wait for the rendering.
    expect(notices).toEqual(['continue']);
    await player.started_(2);
    player.started[1]!.end('completed');
    await tick();
    expect(notices).toEqual(['continue', 'completed']);
  });

  it('stops without a completion, and a new utterance cuts off the running one', async () => {
    const { player, engine, notices } = rig();
    await engine.speak('one', true);
    await player.started_(1);
    await engine.speak('two', true);
    expect(player.started[0]!.stopped).toBe(true);
    await player.started_(2);
    await engine.stop();
    expect(player.started[1]!.stopped).toBe(true);
    // Gives a wrongly sent completion the time to arrive before the list is checked.
    await tick();
    expect(notices).toEqual([]);
  });

  it('takes a text that looks like an option as text', async () => {
    const { player, engine } = rig();
    await engine.speak('--help', true);
    await player.started_(1);
    expect(player.started[0]!.durationMs).toBeGreaterThan(100);
  });

  // The refusal comes before the engine cancels anything, so an absent text does not cut off a
  // running utterance.
  it('refuses an absent text', async () => {
    await expect(rig().engine.speak(undefined, true)).rejects.toThrow('there is no text to speak');
  });

  it('lists the installed voices', async () => {
    const voices = (await rig().engine.getVoices()) as Array<{ locale: string }>;
    expect(voices.length).toBeGreaterThan(10);
    expect(voices.map((v) => v.locale)).toContain('cmn');
  });

  it('leaves no recording behind, whether it was played to its end or stopped', async () => {
    // A folder of its own, since the shared one may still hold recordings of playbacks that other
    // tests left running.
    const dir = mkdtempSync(join(tmpdir(), 'espeak-'));
    try {
      const player = new ManualPlayer();
      const engine = new EspeakSpeechEngine({ play: player.play, tempDir: dir });
      await engine.speak('tidy', true);
      await player.started_(1);
      await engine.speak('tidy again', true);
      await player.started_(2);
      player.started[1]!.end('completed');
      // Together the three utterances cover a playback stopped by its successor, one that ends by
      // itself, and a process stopped before a playback is awaited. The engine removes files in
      // the background after speak and stop have resolved, hence the polling below.
      await engine.speak('cut off while rendering', true);
      await engine.stop();
      // Waits for the killed espeak-ng to be gone, which takes the process's own time.
      await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]), { timeout: 5_000, interval: 10 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
