/**
 * Where the piece of `text` that starts at `at` ends: `length` units on, or
 * one fewer so that the two halves of a pair stay together (one more when the
 * piece would hold nothing else). Each piece is then whole UTF-8. Shipped to
 * pages as the text of this function too, so it must not reach anything
 * outside its own body.
 */
export function pieceEnd(text: string, at: number, length: number): number {
  const end = Math.min(text.length, at + Math.max(1, length));
  if (end >= text.length) return end;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last < 0xd800 || last > 0xdbff || next < 0xdc00 || next > 0xdfff) return end;
  return end - 1 > at ? end - 1 : end + 1;
}

/** `text` in pieces of about `length` units, never cut between the two halves of a pair. */
export function* textPieces(text: string, length: number): Generator<string> {
  for (let at = 0; at < text.length; ) {
    const end = pieceEnd(text, at, length);
    yield text.slice(at, end);
    at = end;
  }
}
