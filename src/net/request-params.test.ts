/*
 * Checks that merging keeps a fixed key order through to the JSON text, that unsupported members
 * vanish, and which values count as plain key-value objects.
 */
import { describe, expect, it } from 'vitest';
import { isParamMap, mergeParams, paramsJson } from './request-params.js';

describe('merged request parameters', () => {
  it('keeps the written order even for keys that look like numbers, which a plain object would move first', () => {
    // `Object.entries` yields the second object's keys as "1", "2", "version", so the new ones are
    // appended in that order while `version` stays second with 11.
    const merged = mergeParams({ channel: 'c', version: 10 }, { '2': 'b', version: 11, '1': 'a' });
    expect(paramsJson(merged)).toBe('{"channel":"c","version":11,"1":"a","2":"b"}');
  });

  it('writes compact JSON with non-ASCII as itself and leaves out members JSON cannot hold', () => {
    expect(paramsJson(new Map<string, unknown>([['名', '中文 é'], ['u', undefined], ['f', () => 1], ['n', null], ['o', { a: [1] }]]))).toBe(
      '{"名":"中文 é","n":null,"o":{"a":[1]}}',
    );
  });

  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['a=1', false],
    [new Map(), false],
    [new Date(0), false],
  ])('takes %o as a key-value map: %s', (value, expected) => {
    expect(isParamMap(value)).toBe(expected);
  });
});
