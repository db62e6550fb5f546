import type { AppSettings } from '../app/app-settings.js';
import { toHex, type Base64Port, type CryptoPort } from '../platform/crypto.js';

/** The values shared with the backend: both directions' keys and IVs, and the signature template. */
export type CipherSecrets = Pick<AppSettings, 'requestKey' | 'requestIv' | 'replyKey' | 'replyIv' | 'smsSignTemplate'>;

/**
 * Why a reply could not be turned back into text. The message names the
 * failure only: keys, IVs and the reply itself never go into it.
 */
export class ReplyDecryptError extends Error {
  constructor(readonly reason: 'base64' | 'padding') {
    super(reason === 'base64' ? 'reply is not valid base64' : 'reply could not be decrypted (bad length or padding)');
    this.name = 'ReplyDecryptError';
  }
}

interface DirectionKey {
  key: Uint8Array;
  iv: Uint8Array;
}

const RANDOM_ALPHABET = 'abcde1234567890';
const RANDOM_LENGTH = 32;

/**
 * AES-256-CBC with PKCS#7 in two directions (parameters out, replies in),
 * base64 on the wire, plus the SMS signature. The IV is fixed per direction,
 * so the same parameters always give the same text.
 */
export class RequestCipher {
  // Private fields keep the secrets out of JSON.stringify and inspection output.
  readonly #crypto: CryptoPort;
  readonly #base64: Base64Port;
  #secrets: CipherSecrets | undefined;
  readonly #template: readonly [string, string, string, string];
  #request: DirectionKey | undefined;
  #reply: DirectionKey | undefined;

  constructor(crypto: CryptoPort, base64: Base64Port, secrets: CipherSecrets) {
    this.#crypto = crypto;
    this.#base64 = base64;
    this.#secrets = secrets;
    this.#template = [...secrets.smsSignTemplate];
  }

  get isPrepared(): boolean {
    return this.#request !== undefined;
  }

  /** Builds both ciphers; later calls change nothing. */
  prepare(): void {
    if (this.#request || !this.#secrets) return;
    const encoder = new TextEncoder();
    const bytes = (text: string, length: number, what: string): Uint8Array => {
      const b = encoder.encode(text);
      if (b.length !== length) throw new Error(`${what} must be ${length} bytes`);
      return b;
    };
    const s = this.#secrets;
    const request = { key: bytes(s.requestKey, 32, 'request key'), iv: bytes(s.requestIv, 16, 'request IV') };
    const reply = { key: bytes(s.replyKey, 32, 'reply key'), iv: bytes(s.replyIv, 16, 'reply IV') };
    this.#request = request;
    this.#reply = reply;
    this.#secrets = undefined;
  }

  /** The "req" text for a JSON text; undefined until prepared. */
  encryptRequest(json: string): string | undefined {
    const request = this.#request;
    if (!request) return undefined;
    const cipher = this.#crypto.aes256CbcEncrypt(request.key, request.iv, new TextEncoder().encode(json));
    return this.#base64.encode(cipher);
  }

  /**
   * The text of a reply body; undefined until prepared. Throws
   * `ReplyDecryptError` on malformed base64 or bad padding; malformed UTF-8
   * becomes U+FFFD and is left for the JSON parse to judge.
   */
  decryptReply(base64: string): string | undefined {
    const reply = this.#reply;
    if (!reply) return undefined;
    let cipher: Uint8Array;
    try {
      cipher = this.#base64.decode(base64);
    } catch {
      throw new ReplyDecryptError('base64');
    }
    let plain: Uint8Array;
    try {
      plain = this.#crypto.aes256CbcDecrypt(reply.key, reply.iv, cipher);
    } catch {
      throw new ReplyDecryptError('padding');
    }
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
  }

  /** MD5 over the template pieces interleaved with the inputs, as 32 uppercase hex digits. */
  smsSign(phone: string, randStr: string, time: string, ccode: string): string {
    const [p1, p2, p3, p4] = this.#template;
    const text = p1 + phone + p2 + randStr + p3 + time + p4 + ccode;
    return toHex(this.#crypto.md5(new TextEncoder().encode(text))).toUpperCase();
  }

  /** 32 characters drawn from "abcde1234567890"; not meant to be unguessable. */
  randomString(): string {
    let out = '';
    for (let i = 0; i < RANDOM_LENGTH; i++) out += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
    return out;
  }
}
