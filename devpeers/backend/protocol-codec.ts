import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { BackendSettings } from './backend-settings.js';

/** The decrypted reply object the shell reads. */
export interface ApiEnvelope {
  code: number;
  message: string;
  data: unknown;
}

export const SUCCESS_CODE = 1000;

export function success(data: unknown = null): ApiEnvelope {
  return { code: SUCCESS_CODE, message: '成功', data };
}

export function refusal(code: number, message: string): ApiEnvelope {
  return { code, message, data: null };
}

export class UndecryptableRequest extends Error {
  constructor() {
    super('request parameters could not be decrypted');
    this.name = 'UndecryptableRequest';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The backend's side of the wire: "req" is opened with the request key and
 * replies are sealed with the reply key. Written on node:crypto directly so
 * that it checks the shell's cipher instead of mirroring it.
 */
export class ProtocolCodec {
  readonly #requestKey: Buffer;
  readonly #requestIv: Buffer;
  readonly #replyKey: Buffer;
  readonly #replyIv: Buffer;

  constructor(settings: BackendSettings) {
    const bytes = (text: string, length: number, what: string): Buffer => {
      const b = Buffer.from(text, 'utf8');
      if (b.length !== length) throw new Error(`${what} must be ${length} bytes`);
      return b;
    };
    this.#requestKey = bytes(settings.requestKey, 32, 'request key');
    this.#requestIv = bytes(settings.requestIv, 16, 'request IV');
    this.#replyKey = bytes(settings.replyKey, 32, 'reply key');
    this.#replyIv = bytes(settings.replyIv, 16, 'reply IV');
  }

  /** The parameters object inside "req"; throws `UndecryptableRequest` for anything else. */
  openRequest(req: string): Record<string, unknown> {
    if (req.length === 0 || !BASE64.test(req)) throw new UndecryptableRequest();
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.#requestKey, this.#requestIv);
      const plain = Buffer.concat([decipher.update(Buffer.from(req, 'base64')), decipher.final()]);
      text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new UndecryptableRequest();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UndecryptableRequest();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UndecryptableRequest();
    return parsed as Record<string, unknown>;
  }

  /** The reply body: the envelope's compact JSON, encrypted, as base64 text. */
  sealReply(envelope: ApiEnvelope): string {
    const cipher = createCipheriv('aes-256-cbc', this.#replyKey, this.#replyIv);
    return Buffer.concat([cipher.update(JSON.stringify(envelope), 'utf8'), cipher.final()]).toString('base64');
  }
}
