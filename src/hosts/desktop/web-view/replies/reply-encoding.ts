import { constants } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { StreamedReply, StreamedText } from '../../../../platform/streamed-text.js';
import { textPieces } from '../../text-pieces.js';

/** A reply longer than this (in characters) leaves the debugging channel. */
export const INLINE_REPLY_LIMIT = 256 * 1024;
/** Strings at least this long are kept out of the reply's JSON skeleton and sent beside it. */
const LONG_STRING = 16 * 1024;
const PIECE = 1024 * 1024;

/**
 * How the page puts a parked reply back together from its body: the JSON
 * skeleton (its first `skeleton` characters), then each long text, raw or
 * (`json` 1) as a JSON string, standing where the skeleton holds
 * `marker` + its index. `failure` is what the page gets if the read fails.
 */
export interface ParkedLayout {
  marker: string;
  skeleton: number;
  texts: [length: number, json: 0 | 1][];
  failure: unknown;
}

/** A reply as JSON text, or a large one as the layout and the pieces of its body, made when they are read. */
export type EncodedReply = { kind: 'inline'; text: string } | LargeReply;

export interface LargeReply {
  kind: 'large';
  layout: ParkedLayout;
  /** Read once. Pieces are texts: written to a socket, a text is encoded into memory that is freed when the write ends. */
  pieces: () => AsyncIterable<string>;
  /** Frees what a reply that will not be read holds open. */
  discard: () => void;
}

type LongText = string | StreamedText;

const isWellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

/** The JSON text of `s` without its quotes, in pieces of about `piece` characters, escaped exactly as the whole would be. */
export function* jsonStringPieces(s: string, piece = PIECE): Generator<string> {
  for (const part of textPieces(s, piece)) {
    const quoted = JSON.stringify(part);
    // Most long strings need no escape: their own characters are their JSON text.
    yield quoted.length === part.length + 2 ? part : quoted.slice(1, -1);
  }
}

/** A long text's pieces as the page reads them: raw when it is well-formed, else as a JSON string. */
function piecesOf(text: LongText, json: boolean, piece: number): AsyncIterable<string> | Iterable<string> {
  if (typeof text !== 'string') return wellFormed(text.pieces());
  if (!json) return textPieces(text, piece);
  return (function* () {
    yield '"';
    yield* jsonStringPieces(text, piece);
    yield '"';
  })();
}

/** UTF-8 cannot carry a lone half of a pair; a streamed text that holds one fails rather than arrive changed. */
async function* wellFormed(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  for await (const piece of pieces) {
    if (!isWellFormed(piece)) throw new Error('a streamed text holds a lone half of a pair');
    yield piece;
  }
}

function jsonLength(s: string, piece: number): number {
  let length = 2;
  for (const part of jsonStringPieces(s, piece)) length += part.length;
  return length;
}

const discardAll = (texts: readonly LongText[]): void => {
  for (const t of texts) if (typeof t !== 'string') t.discard();
};

const failed = (failure: unknown): EncodedReply => ({ kind: 'inline', text: JSON.stringify(failure ?? null) ?? 'null' });

/**
 * The reply as JSON text; a large one as a small skeleton with its long
 * texts beside it, so that neither side copies or parses them as JSON.
 * A `StreamedReply` gives its failure reply when a text cannot be made, or
 * the whole would be longer than the page can hold as one text. Throws as
 * `JSON.stringify` does (a cycle, a BigInt).
 */
export async function encodeReply(reply: unknown, piece = PIECE): Promise<EncodedReply> {
  const { value, failure } = reply instanceof StreamedReply ? reply : { value: reply, failure: null };
  const long: LongText[] = [];
  const indexOf = new Map<LongText, number>();
  const marker = `${randomBytes(12).toString('hex')}:`;
  let length = 0;
  let skeleton: string;
  try {
    skeleton =
      JSON.stringify(value ?? null, (_key, v: unknown) => {
        if (!(v instanceof StreamedText) && (typeof v !== 'string' || v.length < LONG_STRING)) return v;
        let index = indexOf.get(v);
        if (index === undefined) {
          index = long.push(v) - 1;
          indexOf.set(v, index);
        }
        const placeholder = `${marker}${index}`;
        // The text's own characters stand where the placeholder's do.
        length += v.length - placeholder.length;
        return placeholder;
      }) ?? 'null';
  } catch (e) {
    discardAll(long);
    throw e;
  }
  if (long.length === 0 && skeleton.length <= INLINE_REPLY_LIMIT) return { kind: 'inline', text: skeleton };
  if (skeleton.length + length <= INLINE_REPLY_LIMIT) {
    const placeholder = new RegExp(`"${marker}(\\d+)"`, 'g');
    const texts: string[] = [];
    try {
      for (const t of long) texts.push(typeof t === 'string' ? t : await t.text());
    } catch {
      discardAll(long);
      return failed(failure);
    }
    return { kind: 'inline', text: skeleton.replace(placeholder, (_m, i: string) => JSON.stringify(texts[Number(i)])) };
  }
  const json = long.map((t) => typeof t === 'string' && !isWellFormed(t));
  const texts = long.map((t, i): [number, 0 | 1] => [json[i] ? jsonLength(t as string, piece) : t.length, json[i] ? 1 : 0]);
  // The page reads the whole body as one text.
  if (texts.reduce((sum, [n]) => sum + n, skeleton.length) > constants.MAX_STRING_LENGTH) {
    discardAll(long);
    return failed(failure);
  }
  return {
    kind: 'large',
    layout: { marker, skeleton: skeleton.length, texts, failure: failure ?? null },
    async *pieces() {
      try {
        yield* textPieces(skeleton, piece);
        for (let i = 0; i < long.length; i++) yield* piecesOf(long[i]!, json[i]!, piece);
      } finally {
        discardAll(long);
      }
    },
    discard: () => discardAll(long),
  };
}
