/*
 * Feeds UploadedString the bytes of known texts in chosen pieces and checks that the same text
 * comes back, or that wrong input is refused. The cases cover both its ways of working: one buffer
 * while the text stays ASCII, and a decoder from the first other piece on.
 */
import { MessagePort } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { UploadedString } from './uploaded-string.js';

/** The UTF-8 bytes of `text`, cut at the given byte offsets. */
function cut(text: string, at: number[]): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  // Offsets count bytes, and a repeated one gives an empty piece: 'ab€' at 0, 2, 2, 3 becomes
  // pieces of 0, 2, 0, 1 and 2 bytes.
  return [0, ...at].map((from, i) => bytes.subarray(from, i < at.length ? at[i] : bytes.length));
}

describe('a long string put together from its bytes', () => {
  it.each([
    { what: 'one ASCII piece', text: 'abc', at: [] },
    { what: 'ASCII pieces', text: 'data:a;base64,QUJDRA==', at: [14, 18] },
    { what: 'ASCII, then other letters cut inside a letter, then ASCII', text: 'abcé中😀xyz', at: [3, 4, 7, 9, 12] },
    { what: 'other letters first', text: '€abc', at: [1] },
    { what: 'empty pieces between', text: 'ab€', at: [0, 2, 2, 3] },
    { what: 'a large ASCII text', text: 'x'.repeat(3 << 20) + 'y'.repeat(1 << 20), at: [3 << 20] },
  ])('gives back exactly the text: $what', async ({ text, at }) => {
    const string = new UploadedString(text.length);
    for (const piece of cut(text, at)) {
      // Holds before the last piece as well, so each case must end on a piece that adds at least
      // one unit.
      expect(string.complete).toBe(false);
      expect(string.take(piece)).toBe(true);
    }
    expect(string.complete).toBe(true);
    expect(await string.text()).toBe(text);
  });

  it.each([
    { what: 'ASCII', pieces: ['abc', 'd'] },
    { what: 'other letters', pieces: ['ab', 'éé'] },
  ])('refuses bytes that run past the announced length: $what', ({ pieces }) => {
    const string = new UploadedString(3);
    expect(string.take(Buffer.from(pieces[0]!))).toBe(true);
    expect(string.take(Buffer.from(pieces[1]!))).toBe(false);
  });

  it('refuses a text that ends in half a letter', async () => {
    const string = new UploadedString(2);
    expect(string.take(Buffer.from('ab'))).toBe(true);
    // Two of the three bytes of '€' decode to nothing yet, so the count stays at 2 and `complete`
    // is true; only text() notices the unfinished letter.
    expect(string.take(Buffer.from('€').subarray(0, 2))).toBe(true);
    expect(string.complete).toBe(true);
    await expect(string.text()).rejects.toThrow();
  });

  it('gives the text when Node refuses to send its buffer away to free it', async () => {
    // Node 21 and later throw a DataCloneError for some buffers.
    const refuse = vi.spyOn(MessagePort.prototype, 'postMessage').mockImplementation(() => {
      throw new DOMException('An ArrayBuffer is marked as untransferable', 'DataCloneError');
    });
    try {
      // The first text frees its buffer in text(), the second already in take(), when 'é' switches
      // it to the decoder. That makes one refused send each, two in all.
      for (const text of ['x'.repeat(1000), `${'y'.repeat(1000)}é`]) {
        const string = new UploadedString(text.length);
        for (const piece of cut(text, [1000])) expect(string.take(piece)).toBe(true);
        expect(await string.text()).toBe(text);
      }
      expect(refuse).toHaveBeenCalledTimes(2);
    } finally {
      refuse.mockRestore();
    }
  });
});
