/** Plays local audio files and reports its state as it changes. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** True between a play that started and the next stop or completion. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export type PlayerStateListener = (state: PlayerState) => void;

export interface AudioPlayer {
  /** Loads the file as the source; resolves with its duration in milliseconds. Rejects when it cannot be played. */
  setFilePath(path: string): Promise<number>;
  /** Starts playing the source; resolves once playback has started. */
  play(): Promise<void>;
  /** Ends playback and goes back to idle. */
  stop(): Promise<void>;
  /** Every state change from now on; the returned function ends the subscription. */
  subscribe(listener: PlayerStateListener): () => void;
}
