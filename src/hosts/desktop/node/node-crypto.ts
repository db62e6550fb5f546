import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import type { Base64Port, CryptoPort } from '../../../platform/crypto.js';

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

/** Characters of base64 decoded at a time, a whole number of 4-character groups. */
const DECODE_SLICE = 4 << 20;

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
    if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) throw new Error('Invalid base64 text');
    const size = (text.length / 4) * 3 - pad;
    const out = Buffer.allocUnsafe(size);
    // Decoded a slice at a time: a text that is part of a larger one (a data URL's payload) is
    // copied whole before it is decoded, a slice of it only by the slice.
    let written = 0;
    for (let at = 0; at < text.length && written <= size; at += DECODE_SLICE) written += out.write(text.slice(at, at + DECODE_SLICE), written, 'base64');
    if (written !== size) throw new Error('Invalid base64 text');
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};
