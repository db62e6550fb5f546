import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import type { Base64Port, CryptoPort } from '../crypto.js';

export const nodeCrypto: CryptoPort = {
  aes256CbcEncrypt(key, iv, plain) {
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
  },
  aes256CbcDecrypt(key, iv, data) {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return new Uint8Array(Buffer.concat([decipher.update(data), decipher.final()]));
  },
  md5(data) {
    return new Uint8Array(createHash('md5').update(data).digest());
  },
};

export const nodeBase64: Base64Port = {
  encode(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  },
  decode(text) {
    // Buffer.from skips characters outside the alphabet, so a short result
    // exposes them; "-" and "_" are the URL-safe letters it also accepts.
    // A letter above U+00FF would be read by its low byte, hence the ASCII check.
    // A linear check: a regular expression overflows the stack on megabytes.
    if (Buffer.byteLength(text, 'utf8') !== text.length) throw new Error('Invalid base64 text');
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const buf = Buffer.from(text, 'base64');
    if (text.length % 4 !== 0 || text.includes('-') || text.includes('_') || buf.length !== (text.length / 4) * 3 - pad) {
      throw new Error('Invalid base64 text');
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },
};
