import { createHash, timingSafeEqual } from 'node:crypto';

/** The signature the shell must send: MD5 of the pieces interleaved with the inputs, uppercase hex. */
export function expectedSmsSign(
  template: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: string,
  ccode: string,
): string {
  const [p1, p2, p3, p4] = template;
  return createHash('md5').update(p1 + phone + p2 + randStr + p3 + time + p4 + ccode, 'utf8').digest('hex').toUpperCase();
}

export function signMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
