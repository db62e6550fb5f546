/*
 * Turns a function that plays WAV files into a player whose state changes reach its listeners.
 * Loading a path reads the bytes, takes the duration from them and keeps path and duration as the
 * source. Playing needs that source, so a load has to succeed first, and it holds the running
 * playback until that completes or is ended. A new load or a stop ends the running playback before
 * reporting its own state.
 */
import { readFile } from 'node:fs/promises';
import type { AudioPlayer, PlayerState, PlayerStateListener, ProcessingState } from '../audio-player.js';
import { log } from '../log.js';
import { hostPlayWav, type Playback, type PlayWav } from './sound-output.js';
import { readWavInfo } from './wav-format.js';

export interface HostAudioPlayerOptions {
  /** How a file is played; the machine's player program, or its duration passing on a silent machine. */
  play?: PlayWav;
  readFile?: (path: string) => Promise<Uint8Array>;
}

/** Plays local WAV files, audibly where the machine has sound, and reports every state change. */
export class HostAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<PlayerStateListener>();
  private readonly play_: PlayWav;
  private readonly read: (path: string) => Promise<Uint8Array>;
  private source: { path: string; durationMs: number } | undefined;
  private playback: Playback | undefined;

  constructor(options: HostAudioPlayerOptions = {}) {
    this.play_ = options.play ?? hostPlayWav();
    this.read = options.readFile ?? (async (path) => new Uint8Array(await readFile(path)));
  }

  subscribe(listener: PlayerStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setFilePath(path: string): Promise<number> {
    this.endPlayback();
    // Cleared before the read, so after a failed load play() rejects instead of playing the
    // previous file.
    this.source = undefined;
    this.emit(false, 'loading');
    try {
      const bytes = await this.read(path);
      this.emit(false, 'buffering');
      const { durationMs } = readWavInfo(bytes);
      this.source = { path, durationMs };
      this.emit(false, 'ready');
      return durationMs;
    } catch (error) {
      this.emit(false, 'idle');
      throw error;
    }
  }

  async play(): Promise<void> {
    const source = this.source;
    if (!source) throw new Error('the player has no source');
    if (this.playback) return;
    const playback = this.play_(source.path, source.durationMs);
    this.playback = playback;
    this.emit(true, 'ready');
    void playback.done.then((end) => {
      // Only the playback still held here may report its end. After stop() or a new load the field
      // has changed, and a late 'completed' would overwrite the newer state.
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
    const state: PlayerState = { playing, processingState };
    // Iterates over a copy, so listeners added or removed during delivery do not affect this
    // round.
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        log.debug(`player state listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
