import { encodeWav } from '../../src/hosts/desktop/sound/wav-format.js';

const SAMPLE_RATE = 16_000;
const MS_PER_CHARACTER = 120;
const MIN_MS = 300;
const MAX_MS = 30_000;

/** How long the stand-in recording of a text lasts: longer texts take longer, as speech would. */
export function toneDurationMs(text: string): number {
  return Math.min(MAX_MS, MIN_MS + [...text].length * MS_PER_CHARACTER);
}

/** A soft 440 Hz tone as long as the text would take to say, for machines without espeak-ng. */
export function toneFor(text: string): Uint8Array {
  const count = Math.round((toneDurationMs(text) / 1000) * SAMPLE_RATE);
  const fade = Math.min(count / 2, SAMPLE_RATE / 100);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE) * 0.3 * 32767 * envelope);
  }
  return encodeWav(samples, SAMPLE_RATE);
}
