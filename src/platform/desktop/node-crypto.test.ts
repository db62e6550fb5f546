/*
 * Tests the strict base64 decoder on valid, malformed and very large texts.
 */
import { describe, expect, it } from 'vitest';
import { nodeBase64 } from './node-crypto.js';

describe('strict base64', () => {
  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'AAAA////++++'])('accepts %j', (text) => {
    expect(Buffer.from(nodeBase64.decode(text)).toString('base64')).toBe(text);
  });

  // The ī is U+012B, whose low byte 0x2B is "+", so the length checks alone would let it through.
  it.each(['Q', 'QQ=', 'QQ', 'Q===', 'QU JD', 'QUJ*', 'QUJD-_==', 'QUJD\n', '=QUJ', 'QQ==QUJD', 'QUJDQUīD', 'QUJDQU\u00e9D'])('rejects %j', (text) => {
    expect(() => nodeBase64.decode(text)).toThrow('Invalid base64 text');
  });

  it('decodes many megabytes without failing', () => {
    const bytes = Buffer.alloc(12 * 1024 * 1024, 7);
    expect(nodeBase64.decode(bytes.toString('base64')).length).toBe(bytes.length);
  });
});
