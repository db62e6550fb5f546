/** Just enough of the RIFF/WAVE format to time a recording and to make one. */

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  byteRate: number;
  /** Where the samples start. */
  dataOffset: number;
  /** Sample bytes actually present (a streamed header may claim more). */
  dataBytes: number;
  durationMs: number;
}

export class WavFormatError extends Error {
  constructor(problem: string) {
    super(`not a playable WAV file: ${problem}`);
    this.name = 'WavFormatError';
  }
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

export function readWavInfo(bytes: Uint8Array): WavInfo {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') throw new WavFormatError('no RIFF/WAVE header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: Omit<WavInfo, 'dataOffset' | 'dataBytes' | 'durationMs'> | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavFormatError('short format chunk');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
      if (format.byteRate === 0) throw new WavFormatError('zero byte rate');
    } else if (id === 'data') {
      if (!format) throw new WavFormatError('samples before the format chunk');
      const dataBytes = Math.min(size, bytes.length - body);
      return { ...format, dataOffset: body, dataBytes, durationMs: (dataBytes / format.byteRate) * 1000 };
    }
    at = body + size + (size % 2);
  }
  throw new WavFormatError('no sample data');
}

/**
 * A recording written to a pipe carries placeholder sizes in its header;
 * this puts in the real ones once the whole recording is at hand.
 */
export function withExactSizes(bytes: Uint8Array): Uint8Array {
  const info = readWavInfo(bytes);
  const out = bytes.slice(0, info.dataOffset + info.dataBytes);
  const view = new DataView(out.buffer);
  view.setUint32(4, out.length - 8, true);
  view.setUint32(info.dataOffset - 4, info.dataBytes, true);
  return out;
}

/** Mono 16-bit PCM samples as a WAV file. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  put(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return out;
}
