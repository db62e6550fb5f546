/*
 * Checks that the base64 decoder gives back exact bytes and throws one fixed error for malformed
 * samples, in short texts and in ones long enough to be decoded in several slices.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeBase64 } from './node-crypto.js';

describe('strict base64', () => {
  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'AAAA////++++'])('accepts %j', (text) => {
    expect(Buffer.from(nodeBase64.decode(text)).toString('base64')).toBe(text);
  });

  // The "ī" is U+012B, whose low byte is that of "+", so a decoder that looked at low bytes would
  // accept it.
  it.each(['Q', 'QQ=', 'QQ', 'Q===', 'QU JD', 'QUJ*', 'QUJD-_==', 'QUJD\n', '=QUJ', 'QQ==QUJD', 'QUJDQUīD', 'QUJDQU\u00e9D'])('rejects %j', (text) => {
    expect(() => nodeBase64.decode(text)).toThrow('Invalid base64 text');
  });

  it('decodes many megabytes without failing', () => {
    const bytes = Buffer.alloc(12 * 1024 * 1024, 7);
    expect(nodeBase64.decode(bytes.toString('base64')).length).toBe(bytes.length);
  });

  it('decodes a long text exactly, and rejects a fault anywhere in it, whatever part of it is decoded when', () => {
    const bytes = randomBytes(13 * 1024 * 1024 + 2);
    const text = bytes.toString('base64');
    // A data URL's payload is a part of a larger text.
    expect(Buffer.from(nodeBase64.decode(`data:x;base64,${text}`.slice(14))).equals(bytes)).toBe(true);
    const at = (i: number, fault: string): string => text.slice(0, i) + fault + text.slice(i + fault.length);
    // The "==" ends the first 4 MiB slice, where it looks like proper padding; the total size
    // gives it away.
    for (const faulty of [at(5 * 1024 * 1024 + 1, '*'), at(4 * 1024 * 1024 - 2, '=='), at(text.length - 8, '-')]) {
      expect(() => nodeBase64.decode(faulty)).toThrow('Invalid base64 text');
    }
  });
});
