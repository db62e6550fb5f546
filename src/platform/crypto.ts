/**
 * Published-standard primitives the core needs: AES-256-CBC with PKCS#7
 * padding, MD5 and standard base64 (RFC 4648 alphabet with padding).
 */
export interface CryptoPort {
  /** PKCS#7-pads and encrypts. */
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** Decrypts and strips PKCS#7 padding; throws on a wrong length or bad padding. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array;
  md5(data: Uint8Array): Uint8Array;
}

export interface Base64Port {
  encode(bytes: Uint8Array): string;
  /** Strict standard base64; throws on any character outside the alphabet or bad padding. */
  decode(text: string): Uint8Array;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
