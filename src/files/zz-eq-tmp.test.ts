/*
 * Compares two ways of recognising padded standard base64, a regular expression and an arithmetic
 * test on the decoded length, by sending random texts through both and throwing on the first
 * disagreement.
 */
import fc from 'fast-check';
import { it } from 'vitest';
const OLD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
function check(text: string): boolean {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Buffer.from also decodes the URL-safe alphabet, so "-" and "_" are refused by hand; a
  // non-ASCII character makes the UTF-8 length exceed the text length.
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_') || Buffer.byteLength(text, 'utf8') !== text.length) return false;
  // Buffer.from skips characters outside the alphabet, so a stray one shows as a short result:
  // "QUI=" must give 4 / 4 * 3 - 1 = 2 bytes.
  return Buffer.from(text, 'base64').length === (text.length / 4) * 3 - pad;
}
it('same', () => {
  const cmp = (s: string) => { const a = s.length % 4 === 0 && OLD.test(s); if (a !== check(s)) throw new Error(JSON.stringify(s)); };
  fc.assert(fc.property(fc.array(fc.constantFrom('A','z','0','+','/','=','-','_',' ','\n','é','€','ī','\u0000','.', '\u{1F600}'), { maxLength: 16 }).map((a) => a.join('')), cmp), { numRuns: 300000 });
  fc.assert(fc.property(fc.string({ maxLength: 24, unit: 'binary' }), cmp), { numRuns: 300000 });
  fc.assert(fc.property(fc.string({ maxLength: 24, unit: 'grapheme-ascii' }), cmp), { numRuns: 300000 });
  fc.assert(fc.property(fc.uint8Array({ maxLength: 30 }), fc.nat(40), fc.constantFrom('=', 'A', '-', ' ', '\u{1F600}', 'ī', '\u0100'), (b, at, ch) => { const s = Buffer.from(b).toString('base64'); cmp(s); cmp(s.slice(0, at) + ch + s.slice(at)); cmp(s.slice(0, at) + ch + s.slice(at + 1)); cmp(s.slice(0, at) + s.slice(at + 1)); }), { numRuns: 300000 });
});
