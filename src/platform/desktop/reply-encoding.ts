import { randomBytes } from 'node:crypto';

/** A reply longer than this (in characters) leaves the debugging channel. */
export const INLINE_REPLY_LIMIT = 256 * 1024;
/** Strings at least this long are kept out of the reply's JSON skeleton and encoded piece by piece. */
const LONG_STRING = 16 * 1024;
const PIECE = 1024 * 1024;

/**
 * A reply's JSON text, either whole or as pieces made when they are read.
 * Pieces are texts: written to a socket, a text is encoded into memory that
 * is freed when the write ends, not at the next garbage collection.
 */
export type EncodedReply = { kind: 'inline'; text: string } | LargeReply;

/** A large reply: JSON text, or (`json` false) a bare text that the page takes as it is. */
export interface LargeReply {
  kind: 'large';
  json: boolean;
  pieces: () => Iterable<string>;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

const isWellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * The JSON text of `s` without its quotes, in pieces of about `piece`
 * characters; never cut between the two halves of a pair, so the pieces
 * escape exactly as the whole would.
 */
/** `s` in pieces of about `piece` characters, never cut between the two halves of a pair. */
export function* textPieces(s: string, piece = PIECE): Generator<string> {
  for (let at = 0; at < s.length; ) {
    let end = Math.min(s.length, at + piece);
    if (end < s.length && isHighSurrogate(s.charCodeAt(end - 1))) end--;
    yield s.slice(at, end);
    at = end;
  }
}

export function* jsonStringPieces(s: string, piece = PIECE): Generator<string> {
  for (let at = 0; at < s.length; ) {
    let end = Math.min(s.length, at + piece);
    if (end < s.length && isHighSurrogate(s.charCodeAt(end - 1))) end--;
    const part = s.slice(at, end);
    const quoted = JSON.stringify(part);
    // Most long strings (base64 above all) need no escape: their own characters are their JSON text.
    yield quoted.length === part.length + 2 ? part : quoted.slice(1, -1);
    at = end;
  }
}

/**
 * The reply as JSON text; a large one is kept as its value and a small
 * skeleton, so no copy of the whole text is ever made in one piece.
 * Throws as `JSON.stringify` does (a cycle, a BigInt).
 */
export function encodeReply(value: unknown, piece = PIECE): EncodedReply {
  // A bare text without lone halves needs no JSON at all: it goes as it is and is taken as text.
  if (typeof value === 'string' && value.length > INLINE_REPLY_LIMIT && isWellFormed(value)) {
    return { kind: 'large', json: false, pieces: () => textPieces(value, piece) };
  }
  const long: string[] = [];
  const marker = `${randomBytes(12).toString('hex')}:`;
  let total = 0;
  const skeleton =
    JSON.stringify(value ?? null, (_key, v: unknown) => {
      if (typeof v !== 'string' || v.length < LONG_STRING) return v;
      long.push(v);
      const placeholder = `${marker}${long.length - 1}`;
      // The text's length: the string's own characters stand where the placeholder's do.
      total += v.length - placeholder.length;
      return placeholder;
    }) ?? 'null';
  if (long.length === 0 && skeleton.length <= INLINE_REPLY_LIMIT) return { kind: 'inline', text: skeleton };
  if (skeleton.length + total <= INLINE_REPLY_LIMIT) return { kind: 'inline', text: JSON.stringify(value ?? null) ?? 'null' };
  const placeholder = new RegExp(`"${marker}(\\d+)"`, 'g');
  return {
    kind: 'large',
    json: true,
    *pieces() {
      let last = 0;
      for (const m of skeleton.matchAll(placeholder)) {
        yield `${skeleton.slice(last, m.index)}"`;
        yield* jsonStringPieces(long[Number(m[1])]!, piece);
        yield '"';
        last = m.index + m[0].length;
      }
      yield skeleton.slice(last);
    },
  };
}
