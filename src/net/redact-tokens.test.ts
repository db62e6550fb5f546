/*
 * Checks redactTokens mostly by property: generated JSON is masked as text, then compared with a
 * simple model that masks the parsed value. A marker string planted only under "token" keys makes
 * a leak visible even in cut text that no longer parses. Fixed cases at the end pin down spellings
 * the generators seldom or never reach.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactTokens } from './redact-tokens.js';

const MARK = 'ZZSECRET';

/** JSON values in which only "token" members hold the marker. */
const secret = fc.oneof(
  fc.string().map((s) => MARK + s),
  fc.record({ inner: fc.string().map((s) => MARK + s) }),
  fc.array(fc.constant(MARK)),
);
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.oneof(fc.string().filter((s) => !s.includes(MARK)), fc.integer(), fc.boolean(), fc.constant(null)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('token', 'tokens', 'userTokenVo')), tie('value'), { maxKeys: 4 }),
    fc.tuple(fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }), secret).map(([o, s]) => ({ ...o, token: s })),
  ),
}));

/**
 * The expected result, computed on the parsed value: a "token" member is replaced whole, without
 * descending, so {"a":[{"token":{"inner":1}}]} becomes {"a":[{"token":"***"}]}.
 */
function masked(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(masked);
  if (typeof v !== 'object' || v === null) return v;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'token' ? '***' : masked(x)]));
}

describe('redactTokens', () => {
  it('masks every "token" member at any depth and leaves the rest of the JSON as it was', () => {
    fc.assert(
      fc.property(value, fc.constantFrom(undefined, 2), (v, indent) => {
        const out = redactTokens(JSON.stringify(v, null, indent));
        expect(out).not.toContain(MARK);
        expect(JSON.parse(out)).toEqual(masked(v));
      }),
    );
  });

  it('changes nothing in a text without a "token" member', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        // Discards samples holding the quoted word anywhere, even as a plain value; JSON.stringify
        // doesn't escape letters, so no "token" key slips past this test.
        fc.pre(!text.includes('"token"'));
        expect(redactTokens(text)).toBe(text);
      }),
    );
  });

  it('lets no token through from a text cut off anywhere', () => {
    fc.assert(
      fc.property(value, fc.double({ min: 0, max: 1, noNaN: true }), (v, at) => {
        const text = JSON.stringify(v);
        // The cut may fall inside a token's value; an unterminated string or bracket then counts
        // as running to the end of the text.
        expect(redactTokens(text.slice(0, Math.floor(text.length * at)))).not.toContain(MARK);
      }),
    );
  });

  it.each([
    ['an escaped key', '{"\\u0074oken":"abc","a":1}', '{"\\u0074oken":"***","a":1}'],
    ['escaped quotes in the value', '{"token":"a\\"b","x":"y"}', '{"token":"***","x":"y"}'],
    ['"token" as a value, not a key', '{"name":"token","v":"token"}', '{"name":"token","v":"token"}'],
    ['broken JSON', 'oops {"token": 12345 , "b"', 'oops {"token": "***" , "b"'],
  ])('handles %s', (_name, text, expected) => {
    expect(redactTokens(text)).toBe(expected);
  });
});
