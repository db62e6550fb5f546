import { RequestCipher } from '../../src/net/request-cipher.js';
import { nodeBase64, nodeCrypto } from '../../src/hosts/desktop/node/node-crypto.js';
import type { BackendSettings } from '../../devpeers/backend/backend-settings.js';

export interface CallResult {
  status: number;
  /** The decrypted envelope, for a 2xx reply. */
  envelope?: { code: unknown; message: unknown; data: unknown };
  body: string;
}

/**
 * Calls the backend the way the shell does: parameters as JSON in the
 * encrypted "req" field of a multipart body, then "token" and "userId".
 * For tests and end-to-end checks only.
 */
export class ShellCaller {
  readonly cipher: RequestCipher;

  constructor(
    readonly baseUrl: string,
    settings: BackendSettings,
  ) {
    this.cipher = new RequestCipher(nodeCrypto, nodeBase64, { ...settings, smsSignTemplate: [...settings.smsSignTemplate] });
    this.cipher.prepare();
  }

  async post(path: string, params: Record<string, unknown>, session?: { token: string; userId: number | string }): Promise<CallResult> {
    return this.postRaw(path, this.cipher.encryptRequest(JSON.stringify(params)) ?? '', session);
  }

  async postRaw(path: string, req: string, session?: { token: string; userId: number | string }): Promise<CallResult> {
    const form = new FormData();
    form.append('req', req);
    if (session) {
      form.append('token', session.token);
      form.append('userId', String(session.userId));
    }
    const response = await fetch(this.baseUrl + path, { method: 'POST', body: form });
    const body = await response.text();
    if (!response.ok) return { status: response.status, body };
    return { status: response.status, body, envelope: JSON.parse(this.cipher.decryptReply(body) ?? '{}') };
  }

  /** The SMS request parameters with a correct signature. */
  smsParams(phone: string, time = Date.now()): Record<string, unknown> {
    const randStr = this.cipher.randomString();
    return { phone, ccode: '86', randStr, time, sign: this.cipher.smsSign(phone, randStr, String(time), '86') };
  }
}
