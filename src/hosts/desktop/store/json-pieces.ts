import { crc32 } from 'node:zlib';
import type { PreferenceValue } from '../../../platform/preference-backend.js';
import { textPieces } from '../text-pieces.js';

/** Texts are encoded and written in pieces of about this many characters. */
const PIECE_LENGTH = 1024 * 1024;

/** The value's JSON text; a long text in pieces, so that it is never encoded whole. */
export function* jsonPieces(value: PreferenceValue): Generator<string> {
  if (typeof value !== 'string' || value.length < PIECE_LENGTH) {
    yield JSON.stringify(value);
    return;
  }
  yield '"';
  // Each piece is whole UTF-8.
  for (const piece of textPieces(value, PIECE_LENGTH)) yield JSON.stringify(piece).slice(1, -1);
  yield '"';
}

/**
 * Hands the texts to `write` as UTF-8 in buffers of about a MiB. `end`, when
 * given, makes the text that closes the last buffer from the CRC-32 of all
 * the bytes before it. Resolves with the number of bytes written.
 */
export async function writePieces(pieces: Iterable<string>, write: (bytes: Buffer) => Promise<void>, end?: (crc: number) => string): Promise<number> {
  let parts: string[] = [];
  let length = 0;
  let crc = 0;
  let written = 0;
  const encode = () => {
    const bytes = Buffer.from(parts.join(''));
    parts = [];
    length = 0;
    crc = crc32(bytes, crc);
    written += bytes.length;
    return bytes;
  };
  for (const text of pieces) {
    parts.push(text);
    length += text.length;
    if (length >= PIECE_LENGTH) await write(encode());
  }
  let last = encode();
  if (end) {
    const closing = Buffer.from(end(crc));
    written += closing.length;
    last = Buffer.concat([last, closing]);
  }
  await write(last);
  return written;
}
