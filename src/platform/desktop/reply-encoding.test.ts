/*
 * Checks that large replies, read piece by piece, join to exactly the text that whole encoding
 * gives, and that small ones stay inline. The piece size of 1001 is far below the default, so that
 * a 300,000-unit string crosses many boundaries.
 */
import { describe, expect, it } from 'vitest';
import { encodeReply, INLINE_REPLY_LIMIT, jsonStringPieces } from './reply-encoding.js';

const textOf = (pieces: Iterable<string>): string => [...pieces].join('');

/**
 * The length counts UTF-16 units, the measure that the reply limits use too.
 */
const long = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

describe('large replies encoded piece by piece', () => {
  // The bare string of lone halves is not well formed, so it takes the JSON path, where each half
  // is escaped. The 60,000 short strings hold nothing long enough for a placeholder: there the
  // skeleton alone exceeds the limit.
  it.each([
    { what: 'quotes, backslashes and control characters in an object', value: { text: long('a"b\\c\u0001\n\u2028', 300_000) } },
    { what: 'a pair of halves on every piece boundary, in a list', value: [long('x😀', 300_000)] },
    { what: 'lone halves', value: long('\ud800y\udc00', 300_000) },
    { what: 'a data URL inside an object, beside small fields', value: { files: [{ name: 'a "b".bin', base64: `data:application/pdf;base64,${long('QUJD', 300_000)}`, size: 3, mimeType: 'application/pdf' }] } },
    { what: 'many long strings in a list', value: [long('é', 100_000), 'short', long('中', 200_000), null, 1.5, true] },
    { what: 'many short strings', value: Array.from({ length: 60_000 }, (_, i) => `key-${i}`) },
  ])('gives the same JSON text as the whole would: $what', ({ value }) => {
    // With the three-unit "x😀", 1001 is 333 repeats and two units more, so the first cut would
    // split a pair and moves back to 1000.
    const reply = encodeReply(value, 1001);
    expect(reply).toMatchObject({ kind: 'large', json: true });
    // Only narrows the type; an inline reply has already failed above.
    if (reply.kind !== 'large') return;
    expect(textOf(reply.pieces())).toBe(JSON.stringify(value));
    // Read again, the pieces come out the same.
    expect(textOf(reply.pieces())).toBe(JSON.stringify(value));
  });

  it.each([
    { what: 'quotes, backslashes and control characters', value: long('a"b\\c\u0001\n\u2028', 300_000) },
    { what: 'a pair of halves on every piece boundary', value: long('x😀', 300_000) },
  ])('sends a long bare text as it is: $what', ({ value }) => {
    const reply = encodeReply(value, 1001);
    expect(reply).toMatchObject({ kind: 'large', json: false });
    if (reply.kind !== 'large') return;
    const pieces = [...reply.pieces()];
    expect(pieces.join('')).toBe(value);
    // Each piece stands on its own as UTF-8: no half of a pair is cut off.
    expect(pieces.map((p) => Buffer.from(p, 'utf8').toString('utf8')).join('')).toBe(value);
  });

  // The last string and its two quotes come to exactly the limit, which still counts as small.
  it.each([
    { what: 'null for nothing', value: undefined, text: 'null' },
    { what: 'a small object', value: { paddingTop: 24, email: 'a@b.c' }, text: '{"paddingTop":24,"email":"a@b.c"}' },
    { what: 'a long string under the limit', value: long('z', INLINE_REPLY_LIMIT - 2), text: JSON.stringify(long('z', INLINE_REPLY_LIMIT - 2)) },
  ])('keeps a small reply whole: $what', ({ value, text }) => {
    expect(encodeReply(value)).toEqual({ kind: 'inline', text });
  });

  it('sends a reply just over the limit by the large path', () => {
    expect(encodeReply(long('z', INLINE_REPLY_LIMIT + 1)).kind).toBe('large');
  });

  it('never cuts between the halves of a pair', () => {
    // A cut at 3 would part the emoji, so the first piece ends at 2; the next runs from 2 to 5.
    const pieces = [...jsonStringPieces('ab😀cd', 3)];
    expect(pieces).toEqual(['ab', '😀c', 'd']);
  });
});
