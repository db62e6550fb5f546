import type { AgreementLinks } from '../consent/agreement-links.js';
import { ConsentDialog, LOGIN_VARIANT } from '../consent/consent-dialog.js';
import { disposableTimeout, DisposableStore } from '../platform/base/disposable.js';
import type { UiApp } from '../platform/ui/ui-app.js';

/** A mainland-China mobile number. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;
export const BUSY_GUARD_MS = 2000;
export const COUNTDOWN_SECONDS = 60;
const COUNTRY_CODE = '86';

export interface SmsCodeRequest {
  phone: string;
  ccode: string;
  randStr: string;
  time: number;
  sign: string;
}

/** What the login pages read from a login reply. */
export interface LoginReply<User = unknown> {
  userVo?: User;
  userTokenVo?: { token?: string };
}

export interface LoginApi {
  /** True exactly when the code was sent; never throws. */
  sendSmsCode(params: SmsCodeRequest): Promise<boolean>;
  loginWithCode(phone: string, code: string): Promise<LoginReply | undefined>;
  loginTemporary(): Promise<LoginReply | undefined>;
}

export interface SmsSigner {
  smsSign(phone: string, randStr: string, time: string, ccode: string): string;
  randomString(): string;
}

export interface SessionSaver {
  save(token: string | undefined, user: unknown): void;
}

/** Everything the login pages need besides the UI. */
export interface LoginDeps {
  links: AgreementLinks;
  api: LoginApi;
  cipher: SmsSigner;
  session: SessionSaver;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
}

export const digitsOf = (input: string): string => input.replace(/[^0-9]/g, '');

/** A code field keeps its last six digits: typing on at the end replaces the oldest. */
export function codeFieldText(input: string): string {
  const digits = digitsOf(input);
  return digits.length > CODE_LENGTH ? digits.slice(-CODE_LENGTH) : digits;
}

/** Saves the session from a login reply; the token is absent when its section is. */
export function saveLogin(session: SessionSaver, reply: LoginReply): void {
  session.save(reply.userTokenVo?.token, reply.userVo);
}

/**
 * Asks with the short consent dialog when the page's box is clear; the
 * answer ticks or clears the box. A dismissed dialog counts as no.
 */
export async function passAgreementGate(ui: UiApp, links: AgreementLinks, state: { agreed: boolean }, redraw: () => void): Promise<boolean> {
  if (state.agreed) return true;
  const answer = await ConsentDialog.show(ui, links, LOGIN_VARIANT);
  state.agreed = answer === true;
  redraw();
  return state.agreed;
}

/**
 * The phone-and-code login of one page: field contents, the code request with
 * its resend countdown, the login request, and 2-second guards against
 * repeated taps. Dispose it with its page so no tick reaches a page that is gone.
 */
export class LoginController {
  phone = '';
  code = '';
  /** Seconds until a new code may be asked for; 0 or less: none running, -1: none asked yet. */
  countdown = -1;
  loginBusy = false;
  codeBusy = false;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private readonly guardTimers = new DisposableStore();
  private disposed = false;

  constructor(
    private readonly deps: LoginDeps,
    private readonly ui: UiApp,
  ) {}

  setPhone(input: string): void {
    this.phone = digitsOf(input);
  }

  setCode(input: string): void {
    this.code = codeFieldText(input);
  }

  get phoneComplete(): boolean {
    return this.phone.length === PHONE_LENGTH;
  }

  get countdownRunning(): boolean {
    return this.countdown > 0;
  }

  async requestCode(redraw: () => void): Promise<void> {
    if (this.codeBusy) return;
    this.codeBusy = true;
    this.guard(() => (this.codeBusy = false));
    if (this.countdownRunning) return;
    const phone = this.phone;
    if (!this.phoneAcceptable(phone)) return;
    const randStr = this.deps.cipher.randomString();
    const time = (this.deps.now ?? Date.now)();
    const sign = this.deps.cipher.smsSign(phone, randStr, String(time), COUNTRY_CODE);
    let sent = false;
    try {
      sent = await this.deps.api.sendSmsCode({ phone, ccode: COUNTRY_CODE, randStr, time, sign });
    } catch {
      sent = false;
    }
    if (this.disposed) return;
    this.stopCountdown();
    if (!sent) {
      this.countdown = 0;
      redraw();
      return;
    }
    this.ui.toast('发送验证码成功');
    this.countdown = COUNTDOWN_SECONDS;
    redraw();
    this.countdownTimer = setInterval(() => {
      this.countdown--;
      redraw();
      if (this.countdown < 1) this.stopCountdown();
    }, 1000);
  }

  async login(): Promise<void> {
    if (this.loginBusy) return;
    this.loginBusy = true;
    this.guard(() => (this.loginBusy = false));
    const { phone, code } = this;
    if (!this.phoneAcceptable(phone)) return;
    if (code === '') {
      this.ui.toast('请先输入验证码');
      return;
    }
    let reply: LoginReply | undefined;
    try {
      reply = await this.deps.api.loginWithCode(phone, code);
    } catch {
      reply = undefined;
    }
    if (!reply) return;
    try {
      this.ui.toast('登录成功');
      saveLogin(this.deps.session, reply);
      this.ui.navigator.replaceAllWith('/home');
    } catch {
      this.ui.toast('登录失败, 请点击重试');
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
    this.guardTimers.dispose();
  }

  private phoneAcceptable(phone: string): boolean {
    if (phone === '') {
      this.ui.toast('请先输入手机号');
      return false;
    }
    if (!PHONE_RULE.test(phone)) {
      this.ui.toast('请输入正确的手机号');
      return false;
    }
    return true;
  }

  private guard(release: () => void): void {
    disposableTimeout(release, BUSY_GUARD_MS, this.guardTimers);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}
