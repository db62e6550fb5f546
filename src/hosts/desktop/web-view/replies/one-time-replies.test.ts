/*
 * Parks values with `park`, then claims them back as the same or a different reader, and checks
 * the result and the count left behind. Each test builds its own `OneTimeReplies`, so nothing
 * parked passes from one to the next. Fake timers stand in for the real clock, which lets a test
 * step over the 30-second lifetime at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneTimeReplies, PARKED_REPLY_LIFETIME_MS } from './one-time-replies.js';

/**
 * `claim` compares the frame by identity and the origin by value, so a fresh `{}` counts as
 * another frame.
 */
const page = { frame: {}, origin: 'http://localhost:50192' };

describe('replies parked for one read', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands a value out once, to its own reader', () => {
    const replies = new OneTimeReplies<string>();
    const token = replies.park('value', page);
    expect(replies.claim(token, page)).toBe('value');
    expect(replies.claim(token, page)).toBeUndefined();
    expect(replies.size).toBe(0);
  });

  it.each([
    { who: 'another frame on the same origin', reader: { frame: {}, origin: page.origin } },
    { who: 'the same frame once it shows another origin', reader: { frame: page.frame, origin: 'http://127.0.0.1:50192' } },
  ])('gives nothing to $who and keeps the value for its reader', ({ reader }) => {
    const replies = new OneTimeReplies<string>();
    const token = replies.park('value', page);
    expect(replies.claim(token, reader)).toBeUndefined();
    expect(replies.claim(token, page)).toBe('value');
  });

  it('gives nothing for a token it never made', () => {
    const replies = new OneTimeReplies<string>();
    const token = replies.park('value', page);
    expect(replies.claim(`${token}x`, page)).toBeUndefined();
    expect(replies.claim('', page)).toBeUndefined();
  });

  // At 29,999 ms both values are still held; claiming `early` clears its timer, so the last
  // millisecond drops only `late`.
  it('drops an unclaimed value after its lifetime, and not before', () => {
    const dropped: string[] = [];
    const replies = new OneTimeReplies<string>(PARKED_REPLY_LIFETIME_MS, (v) => dropped.push(v));
    const late = replies.park('late', page);
    const early = replies.park('early', page);
    vi.advanceTimersByTime(PARKED_REPLY_LIFETIME_MS - 1);
    expect(replies.claim(early, page)).toBe('early');
    vi.advanceTimersByTime(1);
    expect(dropped).toEqual(['late']);
    expect(replies.claim(late, page)).toBeUndefined();
    expect(replies.size).toBe(0);
  });

  // 24 random bytes are 192 bits; at 6 bits a character, base64url makes 32 characters with no
  // padding.
  it('makes a fresh 192-bit token for every value', () => {
    const replies = new OneTimeReplies<number>();
    const tokens = new Set(Array.from({ length: 200 }, (_, i) => replies.park(i, page)));
    expect(tokens.size).toBe(200);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
