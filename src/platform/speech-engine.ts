/**
 * The device's own text-to-speech engine. Rate, pitch and volume count as
 * the mobile engines do: a rate of 0.5 is the normal speed (1.0 twice as
 * fast), a pitch of 1.0 the voice's own, a volume from 0 to 1.
 */
export interface SpeechEngine {
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /** The engine's voices, in the engine's own form. */
  getVoices(): Promise<unknown[]>;
  pause(): Promise<void>;
  /** Ends the running utterance; no completion is reported for it. */
  stop(): Promise<void>;
  /**
   * Starts an utterance and resolves once the engine has taken it. What an
   * absent text does is the engine's to decide. `focus` asks the engine to
   * take the audio focus where it has one.
   */
  speak(text: string | undefined, focus: boolean): Promise<void>;
  /** Called once for each utterance that was spoken to its end. */
  setCompletionHandler(handler: () => void): void;
  /** Called when speech goes on after a pause. */
  setContinueHandler(handler: () => void): void;
}
