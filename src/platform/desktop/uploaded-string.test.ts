/*
 * Feeds UTF-8 pieces to an UploadedString made for a given length, and checks when it is complete,
 * what text it returns and which pieces it refuses.
 */
import { describe, expect, it } from 'vitest';
import { UploadedString } from './uploaded-string.js';

describe('a long string put together from its pieces', () => {
  it.each([
    { what: 'one ASCII piece', pieces: ['abc'] },
    { what: 'ASCII pieces', pieces: ['data:a;base64,', 'QUJD', 'RA=='] },
    { what: 'ASCII, then other letters, then ASCII', pieces: ['abc', 'é中😀', 'xyz'] },
    { what: 'other letters first', pieces: ['€', 'abc'] },
    { what: 'a large ASCII text', pieces: ['x'.repeat(3 << 20), 'y'.repeat(1 << 20)] },
  ])('gives back exactly the text: $what', async ({ pieces }) => {
    const whole = pieces.join('');
    // The length is in UTF-16 units, not bytes: "é中😀" counts 4 here but arrives as 9 bytes.
    const string = new UploadedString(whole.length);
    for (const piece of pieces) {
      expect(string.complete).toBe(false);
      expect(string.take(Buffer.from(piece, 'utf8'))).toBe(true);
    }
    expect(string.complete).toBe(true);
    expect(await string.text()).toBe(whole);
  });

  it.each([
    { what: 'ASCII', pieces: ['abc', 'd'] },
    { what: 'other letters', pieces: ['ab', 'éé'] },
  ])('refuses a piece that runs past the announced length: $what', ({ pieces }) => {
    // "abc" fills all three units, so "d" is one too many; "ab" leaves room for one, and "éé"
    // needs two.
    const string = new UploadedString(3);
    expect(string.take(Buffer.from(pieces[0]!))).toBe(true);
    expect(string.take(Buffer.from(pieces[1]!))).toBe(false);
  });

  it('refuses an empty piece', () => {
    expect(new UploadedString(3).take(Buffer.alloc(0))).toBe(false);
  });
});
