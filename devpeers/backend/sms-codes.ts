import { randomInt } from 'node:crypto';

interface PendingCode {
  code: string;
  issuedAt: number;
  wrongTries: number;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_WRONG_TRIES = 5;

/** Verification codes by phone number: valid for 5 minutes, used once, void after 5 wrong tries. */
export class SmsCodeBook {
  private readonly pending = new Map<string, PendingCode>();
  private readonly issued = new Map<string, string>();

  issue(phone: string, now: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(phone, { code, issuedAt: now, wrongTries: 0 });
    this.issued.set(phone, code);
    return code;
  }

  /** The last code sent to the phone, whether used or not; for tests and the developer. */
  lastCode(phone: string): string | undefined {
    return this.issued.get(phone);
  }

  check(phone: string, code: string, now: number): CodeCheck {
    const entry = this.pending.get(phone);
    if (!entry || now - entry.issuedAt > CODE_LIFETIME_MS) {
      this.pending.delete(phone);
      return 'expired';
    }
    if (entry.code !== code) {
      if (++entry.wrongTries >= MAX_WRONG_TRIES) this.pending.delete(phone);
      return 'wrong';
    }
    this.pending.delete(phone);
    return 'ok';
  }
}
