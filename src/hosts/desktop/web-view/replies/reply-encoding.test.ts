/*
 * Runs values through `encodeReply` and compares what a page would rebuild with what plain JSON
 * would have given. Large replies go through `bodyPieces` and `pageValue`, which join the body as
 * bytes and hand it with the layout to `assembleParkedReply`; small ones are compared as inline
 * text. The later tests break or abandon streamed texts, to check which failure reply comes back
 * and that sources are released.
 */
import { constants } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import { StreamedReply, StreamedText } from '../../../../platform/streamed-text.js';
import { encodeReply, INLINE_REPLY_LIMIT, jsonStringPieces, type LargeReply } from './reply-encoding.js';
import { assembleParkedReply } from '../../screen/client/parked-reply.js';

/**
 * Cuts to an exact count of UTF-16 units, so a length that isn't a multiple of the unit can end
 * inside a pair.
 */
const long = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** A text made in the given pieces when it is read. */
const streamed = (pieces: string[], length = pieces.join('').length): StreamedText =>
  new StreamedText(length, async function* () {
    yield* pieces;
  });

/**
 * Reads the body to its end, so an error thrown by a source midway rejects here.
 */
async function bodyPieces(reply: LargeReply): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of reply.pieces()) pieces.push(piece);
  return pieces;
}

/** What the page gets: each piece written to the socket as UTF-8, the body read as text, then put together. */
async function pageValue(value: unknown, piece = 1001): Promise<unknown> {
  // An odd size such as 1001 puts cuts inside pairs: `x😀` is 3 units and 1001 leaves a remainder
  // of 2, so the first cut would fall between the two halves.
  const reply = await encodeReply(value, piece);
  expect(reply.kind).toBe('large');
  const pieces = await bodyPieces(reply as LargeReply);
  // `TextDecoder` strips a byte order mark at the start of its input. The skeleton comes first in
  // the body, so a text that begins with one keeps it.
  const body = new TextDecoder().decode(Buffer.concat(pieces.map((p) => Buffer.from(p, 'utf8'))));
  return assembleParkedReply((reply as LargeReply).layout, body);
}

describe('large replies sent as a skeleton with their long texts beside it', () => {
  const data = `data:application/pdf;base64,${long('QUJD', 300_000)}`;
  // The cases reach different paths: well-formed long texts travel raw, those with lone halves as
  // JSON strings, and the 60,000 short strings make a skeleton that is over the limit with no text
  // beside it. The placeholder lookalike must survive because the real marker is random for each
  // reply.
  it.each([
    { what: 'quotes, backslashes and control characters in an object', value: { text: long('a"b\\c\u0001\n\u2028', 300_000) } },
    { what: 'a pair of halves on every piece boundary, in a list', value: [long('x😀', 300_000)] },
    { what: 'a bare text', value: long('a"b\\c\u0001\n', 300_000) },
    { what: 'a bare text that begins with a byte order mark', value: `\ufeff${long('y', 300_000)}` },
    { what: 'lone halves', value: long('\ud800y\udc00', 300_000) },
    { what: 'lone halves beside a well-formed text', value: { a: long('\udc00z', 100_000), b: long('w', 200_000) } },
    { what: 'a data URL inside an object, beside small fields', value: { files: [{ name: 'a "b".bin', base64: data, size: 3, mimeType: 'application/pdf' }] } },
    { what: 'one long text twice, and many long strings in a list', value: [data, long('é', 100_000), 'short', long('中', 200_000), null, 1.5, true, data] },
    { what: 'many short strings', value: Array.from({ length: 60_000 }, (_, i) => `key-${i}`) },
    { what: 'a short string that looks like a placeholder', value: ['0'.repeat(24) + ':0', long('q', 300_000)] },
  ])('give the page the value JSON would: $what', async ({ value }) => {
    expect(await pageValue(value)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('give the page a streamed text as its string, wherever it stands', async () => {
    const text = long('QUJD', 300_000);
    const pieces = Array.from({ length: 30 }, (_, i) => text.slice(i * 10_000, (i + 1) * 10_000));
    expect(await pageValue({ files: [{ base64: streamed(pieces), size: 1 }], n: 2 })).toEqual({ files: [{ base64: text, size: 1 }], n: 2 });
    expect(await pageValue(streamed(['data:', long('😀', 300_000)]))).toBe(`data:${long('😀', 300_000)}`);
  });

  it('cut pieces only where each stands alone as UTF-8', async () => {
    const value = { t: long('x😀', 300_000) };
    const pieces = await bodyPieces((await encodeReply(value, 1001)) as LargeReply);
    // Encoding turns a lone half into a replacement character, so a piece that comes back
    // unchanged was not cut inside a pair.
    expect(pieces.map((p) => Buffer.from(p, 'utf8').toString('utf8'))).toEqual(pieces);
    // A cut after 3 units would split the emoji, which fills units 2 and 3, so the first piece
    // ends one unit early.
    expect([...jsonStringPieces('ab😀cd', 3)]).toEqual(['ab', '😀c', 'd']);
  });

  // With its two quotes, a string of `INLINE_REPLY_LIMIT - 2` characters makes exactly 262,144
  // characters of JSON, and the limit itself still counts as inline.
  it.each([
    { what: 'null for nothing', value: undefined, text: 'null' },
    { what: 'a small object', value: { paddingTop: 24, email: 'a@b.c' }, text: '{"paddingTop":24,"email":"a@b.c"}' },
    { what: 'a long string under the limit', value: long('z', INLINE_REPLY_LIMIT - 2), text: JSON.stringify(long('z', INLINE_REPLY_LIMIT - 2)) },
    { what: 'a short streamed text, made whole', value: { a: streamed(['ab"', 'c']), b: long('y', 20_000) }, text: JSON.stringify({ a: 'ab"c', b: long('y', 20_000) }) },
  ])('keep a small reply whole: $what', async ({ value, text }) => {
    expect(await encodeReply(value)).toEqual({ kind: 'inline', text });
  });

  it('send a reply just over the limit by the large path', async () => {
    expect((await encodeReply(long('z', INLINE_REPLY_LIMIT + 1))).kind).toBe('large');
  });
});

// The layout states each text's length before its source is read, so a wrong length can only be
// met while the body is being sent, when the page already has the failure reply.
describe('a streamed text that cannot be made as it said', () => {
  const failing = (): StreamedText =>
    new StreamedText(400_000, async function* () {
      yield long('a', 200_000);
      throw new Error('EIO');
    });

  // Every case declares at least 300,000 characters, which keeps it above the inline limit and so
  // unread until the body is.
  it.each([
    { what: 'its source fails midway', text: failing },
    { what: 'it comes out shorter', text: () => streamed([long('a', 300_000)], 300_001) },
    { what: 'it comes out longer', text: () => streamed([long('a', 300_000), 'b'], 300_000) },
    { what: 'it holds a lone half of a pair', text: () => streamed([long('a', 300_000), '\ud800']) },
  ])('fails the body before its end, and the layout names the failure reply: $what', async ({ text }) => {
    const reply = (await encodeReply(new StreamedReply({ files: [{ base64: text() }] }, { files: [], error: 'changed' }))) as LargeReply;
    expect(reply.layout.failure).toEqual({ files: [], error: 'changed' });
    await expect(bodyPieces(reply)).rejects.toThrow();
  });

  // Ten declared characters fit inline, so `encodeReply` reads the source itself and can answer
  // with the failure reply instead of a layout.
  it('gives the failure reply at once when it is short enough to be made whole', async () => {
    const small = new StreamedText(10, async function* () {
      yield 'abc';
      throw new Error('EIO');
    });
    expect(await encodeReply(new StreamedReply([small], { error: 'changed' }))).toEqual({ kind: 'inline', text: '{"error":"changed"}' });
    // Without a failure reply of its own, a reply fails as null.
    expect(await encodeReply([streamed(['abc'], 4)])).toEqual({ kind: 'inline', text: 'null' });
  });

  // The declared length alone equals the longest possible string, so the skeleton's few characters
  // push the sum over it. The lengths decide this, and the source, which rejects on its first
  // read, is released once.
  it('gives the failure reply before anything is read when the page could not hold the whole as one text', async () => {
    const release = vi.fn();
    const huge = new StreamedText(constants.MAX_STRING_LENGTH, () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('read')) }) }), release);
    expect(await encodeReply(new StreamedReply({ files: [{ base64: huge }] }, { files: [], error: 'too large' }))).toEqual({ kind: 'inline', text: '{"files":[],"error":"too large"}' });
    expect(release).toHaveBeenCalledOnce();
  });

  it('frees the sources of a reply dropped unread, or left after its first piece', async () => {
    const release = vi.fn();
    const unread = (): StreamedText => new StreamedText(300_000, async function* () {}, release);
    (await encodeReply([unread()]) as LargeReply).discard();
    const left = (await encodeReply([long('a', 300_000), unread()], 1001)) as LargeReply;
    const pieces = left.pieces()[Symbol.asyncIterator]();
    // The generator has to be started first: `return` on one that never ran would skip the
    // `finally` block that discards the texts.
    await pieces.next();
    await pieces.return?.(undefined);
    // One release comes from `discard`, the other from leaving the body early, though that second
    // streamed text was never reached.
    expect(release).toHaveBeenCalledTimes(2);
  });
});
