/*
 * Checks the request cipher against a peer built directly on node:crypto, so a mistake shared by
 * both directions of the class cannot cancel itself out. Request texts are encrypted by the class
 * and decrypted by the peer, and replies go the other way, with separate keys and IVs. Cases that
 * encrypt or decrypt start from a cipher on which prepare has run, since both directions give
 * undefined before that. The rest covers reply failures, the SMS signature, the random string and
 * keeping the key material out of printed output.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeBase64, nodeCrypto } from '../hosts/desktop/node/node-crypto.js';
import { ReplyDecryptError, RequestCipher, type CipherSecrets } from './request-cipher.js';

/**
 * Keys must encode to 32 bytes and IVs to 16, or prepare throws. The two directions differ so that
 * using the wrong pair shows up as a failure.
 */
const secrets: CipherSecrets = {
  requestKey: 'Rq7kP2mZ9xL4vB8nC1dF6gH3jK5sT0wE',
  requestIv: 'iV4rQ8tY2uO6pA1s',
  replyKey: 'Yp3nM8bV1cX6zL9kJ2hG5fD4sA7qW0eR',
  replyIv: 'rV9eW3qA6sD1fG8h',
  smsSignTemplate: ['tplA-', '|tplB|', '#tplC#', '~tplD~'],
};

function prepared(): RequestCipher {
  const cipher = new RequestCipher(nodeCrypto, nodeBase64, secrets);
  cipher.prepare();
  return cipher;
}

// The backend's side, written straight on node:crypto so that the cipher is checked against an independent peer.
function backendEncryptReply(plain: Buffer | string): string {
  // Node adds PKCS#7 padding by default, so final() returns the last padded block and must be part
  // of the result.
  const c = createCipheriv('aes-256-cbc', Buffer.from(secrets.replyKey), Buffer.from(secrets.replyIv));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}
function backendDecryptRequest(base64: string): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(secrets.requestKey), Buffer.from(secrets.requestIv));
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

describe('RequestCipher before prepare', () => {
  it('gives nothing in both directions', () => {
    const cipher = new RequestCipher(nodeCrypto, nodeBase64, secrets);
    expect(cipher.isPrepared).toBe(false);
    expect(cipher.encryptRequest('{}')).toBeUndefined();
    expect(cipher.decryptReply(backendEncryptReply('{}'))).toBeUndefined();
  });
});

describe('encryptRequest', () => {
  it.each([
    ['"{}" fits one block', '{}', 16],
    ['a 32-byte text gains a whole padding block', '{"phone":"13800138000","a":"bb"}', 48],
    ['multi-byte characters count in bytes', '{"m":"普通话"}', 32],
  ])('%s', (_name, json, cipherBytes) => {
    // PKCS#7 adds 1 to 16 bytes, never 0, hence the extra block: 2 bytes give 16, 32 give 48, and
    // the third text is 17 bytes in UTF-8 (8 ASCII plus 3 times 3), giving 32.
    expect(Math.floor(Buffer.byteLength(json) / 16) * 16 + 16).toBe(cipherBytes);
    const req = prepared().encryptRequest(json)!;
    expect(Buffer.from(req, 'base64')).toHaveLength(cipherBytes);
    // Base64 turns every started group of 3 bytes into 4 characters: 16 bytes give 24, 32 give 44
    // and 48 give 64.
    expect(req).toHaveLength(Math.ceil(cipherBytes / 3) * 4);
    expect(req).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('"{}" is 24 base64 characters and the same input always gives the same "req"', () => {
    const a = prepared().encryptRequest('{"channel":"yingyongbao","os":1}');
    const b = prepared().encryptRequest('{"channel":"yingyongbao","os":1}');
    expect(prepared().encryptRequest('{}')).toHaveLength(24);
    expect(a).toBe(b);
  });

  it('is what the backend decrypts with the request key', () => {
    const json = '{"content":"你好","relationType":2000}';
    expect(backendDecryptRequest(prepared().encryptRequest(json)!)).toBe(json);
  });
});

describe('decryptReply', () => {
  it('reads a reply the backend encrypted with the reply key', () => {
    const json = '{"code":1000,"message":"成功","data":{"token":"x"}}';
    expect(prepared().decryptReply(backendEncryptReply(json))).toBe(json);
  });

  it('does not invert the request direction', () => {
    const cipher = prepared();
    const req = cipher.encryptRequest('{"code":1000,"message":"成功"}')!;
    // Decrypting under the other key normally fails on the padding, but garbage can end in a valid
    // pad by chance. Both outcomes pass; back stays undefined after a throw, which also differs
    // from the plain text.
    let back: string | undefined;
    try {
      back = cipher.decryptReply(req);
    } catch (e) {
      expect(e).toBeInstanceOf(ReplyDecryptError);
    }
    expect(back).not.toBe('{"code":1000,"message":"成功"}');
  });

  it('replaces malformed UTF-8 inside a correctly padded reply', () => {
    // 0xff can never start a character and becomes one U+FFFD. 0xc3 expects a continuation byte,
    // so it becomes another, while the 0x22 after it is kept as the closing quote.
    const reply = backendEncryptReply(Buffer.from([0x7b, 0x22, 0xff, 0xc3, 0x22, 0x7d]));
    expect(prepared().decryptReply(reply)).toBe('{"\uFFFD\uFFFD"}');
  });

  const badPadding = (() => {
    // Encrypt a block without padding whose last byte is not a valid PKCS#7 pad.
    const c = createCipheriv('aes-256-cbc', Buffer.from(secrets.replyKey), Buffer.from(secrets.replyIv));
    // With automatic padding left on, final() would append a valid padding block. The block is
    // already full at 2 + 13 + 1 = 16 bytes, and its last byte, 17, exceeds the largest legal pad
    // of 16.
    c.setAutoPadding(false);
    return Buffer.concat([c.update(Buffer.concat([Buffer.from('{}'), Buffer.alloc(13, 0x20), Buffer.from([0x11])])), c.final()]).toString('base64');
  })();

  it.each([
    ['a character outside the alphabet', 'ab$d', 'base64'],
    ['a missing padding character', backendEncryptReply('{}').slice(0, -1), 'base64'],
    ['line breaks', backendEncryptReply('{}').replace(/(.{8})/, '$1\n'), 'base64'],
    ['a length that is not whole blocks', Buffer.alloc(15, 1).toString('base64'), 'padding'],
    ['the empty text', '', 'padding'],
    ['a last block with a bad pad byte', badPadding, 'padding'],
  ])('throws on %s', (_name, body, reason) => {
    const cipher = prepared();
    // Stays undefined if nothing is thrown, so the instance check below also catches a missing
    // error.
    let caught: unknown;
    try {
      cipher.decryptReply(body);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ReplyDecryptError);
    expect((caught as ReplyDecryptError).reason).toBe(reason);
    const message = (caught as Error).message;
    for (const secret of [secrets.replyKey, secrets.replyIv, secrets.requestKey, secrets.requestIv]) expect(message).not.toContain(secret);
  });
});

describe('smsSign', () => {
  it('is the uppercase MD5 of the pieces interleaved with phone, random string, time and country code', () => {
    const [p1, p2, p3, p4] = secrets.smsSignTemplate;
    const expected = createHash('md5')
      .update(`${p1}13800138000${p2}abc123de45abc123de45abc123de45ab${p3}1700000000000${p4}86`, 'utf8')
      .digest('hex')
      .toUpperCase();
    // No prepare here: the signature needs only the template, which the constructor copies.
    const cipher = new RequestCipher(nodeCrypto, nodeBase64, secrets);
    expect(cipher.smsSign('13800138000', 'abc123de45abc123de45abc123de45ab', '1700000000000', '86')).toBe(expected);
  });

  it('is always 32 uppercase hex digits and depends on every input', () => {
    const cipher = prepared();
    const base = ['13800138000', cipher.randomString(), String(Date.now()), '86'] as const;
    const sign = cipher.smsSign(...base);
    expect(sign).toMatch(/^[0-9A-F]{32}$/);
    for (let i = 0; i < base.length; i++) {
      const changed = [...base] as [string, string, string, string];
      // Lengthens one input at a time, for example "86" to "861", and leaves the other three as
      // they were.
      changed[i] += '1';
      expect(cipher.smsSign(...changed)).not.toBe(sign);
    }
  });
});

describe('randomString', () => {
  it('draws 32 characters from "abcde1234567890" and covers the whole alphabet', () => {
    const cipher = prepared();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const s = cipher.randomString();
      expect(s).toMatch(/^[abcde1234567890]{32}$/);
      for (const ch of s) seen.add(ch);
    }
    // Five letters and ten digits make 15. With 200 strings of 32, or 6400 draws, missing one of
    // them by chance is practically impossible.
    expect(seen.size).toBe(15);
  });
});

describe('secrets stay inside', () => {
  it('are not visible through JSON or inspection of the object', async () => {
    const { inspect } = await import('node:util');
    const cipher = prepared();
    // showHidden adds non-enumerable properties, yet # fields appear in neither output; ordinary
    // private members would.
    const shown = JSON.stringify(cipher) + inspect(cipher, { showHidden: true, depth: 5 });
    for (const secret of [secrets.requestKey, secrets.requestIv, secrets.replyKey, secrets.replyIv, ...secrets.smsSignTemplate]) {
      expect(shown).not.toContain(secret);
    }
  });
});
