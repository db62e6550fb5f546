/*
 * Runs the parser on small argument arrays and checks either the returned fields or the thrown
 * error; no process is started and no file is read. The watch and port range errors are compared
 * by their full message, so rewording them in the parser means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { HostOptionError, parseHostOptions } from './host-options.js';

describe('--trace-bridge', () => {
  it('is off unless given', () => {
    expect(parseHostOptions([]).traceBridge).toBe(false);
    expect(parseHostOptions(['--trace-bridge']).traceBridge).toBe(true);
  });
});

describe('--watch', () => {
  it('is off unless given, and needs a web root', () => {
    expect(parseHostOptions(['--web-root', 'dist']).watch).toBe(false);
    expect(parseHostOptions(['--web-root', 'dist', '--watch']).watch).toBe(true);
    expect(() => parseHostOptions(['--watch'])).toThrow(new HostOptionError('--watch needs --web-root: only a web root of your own is watched'));
  });
});

describe('--mirror-token', () => {
  it('takes a URL-safe token of 16 characters or more and is unset without the flag', () => {
    expect(parseHostOptions(['--mirror-token', 'Fixed.Token_for-tests~1']).mirrorToken).toBe('Fixed.Token_for-tests~1');
    expect(parseHostOptions([]).mirrorToken).toBeUndefined();
  });

  // The first token has 15 characters and the last 257, one outside each end of the allowed 16 to
  // 256.
  it.each([
    ['too short', 'sh0rt-Secret-15'],
    ['not URL-safe', 'Sec&ret=Mk7Lw2Pf9Tb4'],
    ['with a space', 'Secret Mk7Lw2Pf9Tb4'],
    ['too long', 'S'.repeat(257)],
  ])('refuses a token %s without quoting it', (_what, token) => {
    // Caught by hand because both the type and the text are checked below. If nothing is thrown,
    // the result is undefined and the type check fails.
    const error = (() => {
      try {
        parseHostOptions(['--mirror-token', token]);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(HostOptionError);
    expect((error as Error).message).toMatch(/^--mirror-token must be/);
    // Eight characters are enough to catch a message that quotes just part of the token.
    expect((error as Error).message).not.toContain(token.slice(0, 8));
  });
});

describe('--port-range', () => {
  it.each([
    [[], undefined],
    [['--port-range', '41000'], { rangeStart: 41000, candidates: 10 }],
    [['--port-range', '41000:3'], { rangeStart: 41000, candidates: 3 }],
    [['--port-range', '65535:1'], { rangeStart: 65535, candidates: 1 }],
  ])('%j gives %j', (argv, range) => {
    expect(parseHostOptions(argv).portRange).toEqual(range);
  });

  // "65535:2" would end at port 65536, and "41000:" has a colon without a count.
  it.each(['0', '65536', '41000:0', '65535:2', 'abc', '41000:', '-5', '41000:3:1', '4.5'])('refuses "%s" and names it', (value) => {
    // Joined with "=" because parseArgs in strict mode refuses a separate value that begins with a
    // dash, so "-5" would not reach the range check.
    expect(() => parseHostOptions([`--port-range=${value}`])).toThrow(
      new HostOptionError(`--port-range must be START[:COUNT] with ports from 1 to 65535 (e.g. 41000:10), got "${value}"`),
    );
  });
});
