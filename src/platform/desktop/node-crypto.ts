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

const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const nodeBase64: Base64Port = {
  encode(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  },
  decode(text) {
    // Buffer.from silently skips invalid characters; the callers need a strict decoder.
    if (text.length % 4 !== 0 || !BASE64_SHAPE.test(text)) throw new Error('Invalid base64 text');
    const buf = Buffer.from(text, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },
};
