import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../../platform/log.js';
import type { SpeechEngine } from '../../../platform/speech-engine.js';
import { hostPlayWav, type Playback, type PlayWav } from './sound-output.js';
import { readWavInfo } from './wav-format.js';

export interface EspeakOptions {
  /** The program; "espeak-ng" on the PATH unless given. */
  command?: string;
  /** An espeak voice name; espeak's own default unless given. */
  voice?: string;
  /** How a recording is played; the machine's player program, or its duration passing on a silent machine. */
  play?: PlayWav;
  /** Where recordings wait for their playback. */
  tempDir?: string;
}

export interface EspeakVoice {
  name: string;
  locale: string;
  gender: string;
  identifier: string;
}

const clamp = (value: number, low: number, high: number, fallback: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, Math.round(value))) : fallback;

/** espeak's words per minute, pitch (0-99) and amplitude (0-200) for the engine's rate, pitch and volume. */
export function espeakArguments(settings: { rate: number; pitch: number; volume: number }): string[] {
  return [
    '-s', String(clamp(settings.rate * 350, 80, 450, 175)),
    '-p', String(clamp(settings.pitch * 50, 0, 99, 50)),
    '-a', String(clamp(settings.volume * 100, 0, 200, 100)),
  ];
}

/** The table of `espeak-ng --voices`: priority, language, age/gender, name, file, other languages. */
export function parseVoiceTable(output: string): EspeakVoice[] {
  const voices: EspeakVoice[] = [];
  for (const line of output.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const [, locale, ageGender, name, identifier] = fields as [string, string, string, string, string];
    voices.push({ name, locale, gender: ageGender.split('/')[1] ?? '', identifier });
  }
  return voices;
}

class EspeakMissing extends Error {
  constructor(command: string) {
    super(`system speech is unavailable: "${command}" could not be started (install espeak-ng)`);
    this.name = 'EspeakMissing';
  }
}

interface Utterance {
  cancelled: boolean;
  process?: ReturnType<typeof spawn>;
  playback?: Playback;
}

/**
 * The system speech engine on the desktop: espeak-ng renders each utterance
 * to a WAV file, which is then played. A new utterance cuts off the running
 * one. Pause ends the running utterance; the next one reports that speech
 * goes on (the page speaks the paused sentence again from its start).
 */
export class EspeakSpeechEngine implements SpeechEngine {
  private readonly command: string;
  private readonly play: PlayWav;
  private readonly tempDir: string;
  private settings = { rate: 0.5, pitch: 1, volume: 1 };
  private current: Utterance | undefined;
  private paused = false;
  private onCompletion: () => void = () => {};
  private onContinue: () => void = () => {};
  private voices: EspeakVoice[] | undefined;

  constructor(private readonly options: EspeakOptions = {}) {
    this.command = options.command ?? 'espeak-ng';
    this.play = options.play ?? hostPlayWav();
    this.tempDir = options.tempDir ?? tmpdir();
  }

  async setVolume(volume: number): Promise<void> {
    this.settings = { ...this.settings, volume };
  }

  async setPitch(pitch: number): Promise<void> {
    this.settings = { ...this.settings, pitch };
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.settings = { ...this.settings, rate };
  }

  setCompletionHandler(handler: () => void): void {
    this.onCompletion = handler;
  }

  setContinueHandler(handler: () => void): void {
    this.onContinue = handler;
  }

  getVoices(): Promise<unknown[]> {
    if (this.voices) return Promise.resolve(this.voices);
    return new Promise((resolve, reject) => {
      execFile(this.command, ['--voices'], { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
        if (error) {
          reject((error as NodeJS.ErrnoException).code === 'ENOENT' ? new EspeakMissing(this.command) : new Error(`"${this.command} --voices" failed`));
          return;
        }
        this.voices = parseVoiceTable(stdout);
        resolve(this.voices);
      });
    });
  }

  async pause(): Promise<void> {
    if (!this.current) return;
    this.cancel();
    this.paused = true;
  }

  async stop(): Promise<void> {
    this.cancel();
    this.paused = false;
  }

  async speak(text: string | undefined, _focus: boolean): Promise<void> {
    if (text === undefined) throw new Error('there is no text to speak');
    this.cancel();
    if (this.paused) {
      this.paused = false;
      this.onContinue();
    }
    const utterance: Utterance = { cancelled: false };
    this.current = utterance;
    const file = join(this.tempDir, `espeak-${randomUUID()}.wav`);
    const voice = this.options.voice ? ['-v', this.options.voice] : [];
    // The text goes in on standard input, so no text can pass for an option.
    const child = spawn(this.command, ['-w', file, ...espeakArguments(this.settings), ...voice], { stdio: ['pipe', 'ignore', 'pipe'] });
    utterance.process = child;
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (this.current === utterance) this.current = undefined;
        reject(error.code === 'ENOENT' ? new EspeakMissing(this.command) : new Error(`"${this.command}" could not be started`));
      });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
    void this.finish(utterance, child, file);
  }

  private async finish(utterance: Utterance, child: ReturnType<typeof spawn>, file: string): Promise<void> {
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => (stderr = (stderr + piece).slice(-500)));
    try {
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      if (utterance.cancelled) return;
      if (code !== 0) {
        log.print(`espeak-ng failed (${code}): ${stderr.trim()}`);
        return;
      }
      const { durationMs } = readWavInfo(new Uint8Array(await readFile(file)));
      if (utterance.cancelled) return;
      utterance.playback = this.play(file, durationMs);
      const end = await utterance.playback.done;
      if (end === 'completed' && !utterance.cancelled) {
        this.current = undefined;
        this.onCompletion();
      }
    } catch (error) {
      log.print(`speech playback failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (this.current === utterance) this.current = undefined;
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  private cancel(): void {
    const utterance = this.current;
    this.current = undefined;
    if (!utterance) return;
    utterance.cancelled = true;
    utterance.playback?.stop();
    if (utterance.process && utterance.process.exitCode === null) utterance.process.kill('SIGTERM');
  }
}
