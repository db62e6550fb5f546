import { readFile } from 'node:fs/promises';
import type { AudioPlayer, PlayerState, PlayerStateListener, ProcessingState } from '../../../platform/audio-player.js';
import { Emitter } from '../../../platform/base/emitter.js';
import { log } from '../../../platform/log.js';
import { hostPlayWav, type Playback, type PlayWav } from './sound-output.js';
import { readWavInfo } from './wav-format.js';

export interface HostAudioPlayerOptions {
  /** How a file is played; the machine's player program, or its duration passing on a silent machine. */
  play?: PlayWav;
  readFile?: (path: string) => Promise<Uint8Array>;
}

/** Plays local WAV files, audibly where the machine has sound, and reports every state change. */
export class HostAudioPlayer implements AudioPlayer {
  private readonly states = new Emitter<PlayerState>({
    onListenerError: (error) => log.debug(`player state listener failed: ${error instanceof Error ? error.message : String(error)}`),
  });
  private readonly play_: PlayWav;
  private readonly read: (path: string) => Promise<Uint8Array>;
  private source: { path: string; durationMs: number } | undefined;
  private playback: Playback | undefined;
  /** Counts loads, so that a load overtaken by a later one leaves the source to it. */
  private loadNumber = 0;
  private loadsInFlight = 0;

  constructor(options: HostAudioPlayerOptions = {}) {
    this.play_ = options.play ?? hostPlayWav();
    this.read = options.readFile ?? (async (path) => new Uint8Array(await readFile(path)));
  }

  subscribe(listener: PlayerStateListener): () => void {
    const subscription = this.states.event(listener);
    return () => subscription.dispose();
  }

  async setFilePath(path: string): Promise<number> {
    const load = ++this.loadNumber;
    const latest = () => load === this.loadNumber;
    this.endPlayback();
    this.source = undefined;
    this.emit(false, 'loading');
    this.loadsInFlight++;
    try {
      const bytes = await this.read(path);
      if (latest()) this.emit(false, 'buffering');
      const { durationMs } = readWavInfo(bytes);
      if (!latest()) return durationMs;
      // A play of an earlier source may have started while this one loaded: the later source wins.
      this.endPlayback();
      this.source = { path, durationMs };
      this.emit(false, 'ready');
      return durationMs;
    } catch (error) {
      if (latest()) this.emit(false, 'idle');
      throw error;
    } finally {
      this.loadsInFlight--;
    }
  }

  async play(): Promise<void> {
    const source = this.source;
    // A later source still loading is started by its own play.
    if (!source && this.loadsInFlight > 0) return;
    if (!source) throw new Error('the player has no source');
    if (this.playback) return;
    const playback = this.play_(source.path, source.durationMs);
    this.playback = playback;
    this.emit(true, 'ready');
    void playback.done.then((end) => {
      if (end !== 'completed' || this.playback !== playback) return;
      this.playback = undefined;
      this.emit(false, 'completed');
    });
  }

  async stop(): Promise<void> {
    this.endPlayback();
    this.emit(false, 'idle');
  }

  private endPlayback(): void {
    this.playback?.stop();
    this.playback = undefined;
  }

  private emit(playing: boolean, processingState: ProcessingState): void {
    this.states.fire({ playing, processingState });
  }
}
