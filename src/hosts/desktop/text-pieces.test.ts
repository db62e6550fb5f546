/*
 * Runs `textPieces` over a table of texts and lengths, comparing the joined text and then the
 * exact cuts.
 */
import { describe, expect, it } from 'vitest';
import { textPieces } from './text-pieces.js';

describe('a text cut into pieces', () => {
  // Lengths count UTF-16 units and 😀 takes two: 'ab😀cd' at 3 would cut inside the pair, so the
  // first piece ends at 2; at length 1 the piece grows to 2, as it would otherwise be empty.
  it.each([
    { what: 'plain letters', text: 'abcdefg', length: 3, pieces: ['abc', 'def', 'g'] },
    { what: 'a pair on the cut', text: 'ab😀cd', length: 3, pieces: ['ab', '😀c', 'd'] },
    { what: 'a pair that would fill a piece alone', text: '😀😀x', length: 1, pieces: ['😀', '😀', 'x'] },
    { what: 'a lone first half on the cut', text: 'ab\ud800cd', length: 3, pieces: ['ab\ud800', 'cd'] },
    { what: 'a lone second half on the cut', text: 'a\udc00bc', length: 1, pieces: ['a', '\udc00', 'b', 'c'] },
    { what: 'a pair at the end', text: 'a😀', length: 2, pieces: ['a', '😀'] },
    { what: 'nothing', text: '', length: 4, pieces: [] },
  ])('gives the whole text and keeps every pair whole: $what', ({ text, length, pieces }) => {
    const got = [...textPieces(text, length)];
    // Lost or repeated text fails here, a merely misplaced cut only below.
    expect(got.join('')).toBe(text);
    expect(got).toEqual(pieces);
  });
});
