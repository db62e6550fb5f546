/*
 * Maps API paths to handlers that check the decoded parameters and answer with a success or
 * refusal envelope. The handlers are closures over one set of dependencies and keep no state of
 * their own: a code issued by the SMS route is consumed by login, and a job id from the send route
 * is what the cache route polls. Both login branches and auto-login end in the same sign-in step,
 * which replaces the user's token.
 */
import type { BackendSettings } from './backend-settings.js';
import { refusal, success, type ApiEnvelope } from './protocol-codec.js';
import { remoteConfig } from './remote-config.js';
import type { SmsCodeBook } from './sms-codes.js';
import { expectedSmsSign, signMatches } from './sms-sign.js';
import type { TranslationJobs } from './translation-jobs.js';
import { loginResult } from './user-profile.js';
import type { StoredUser, UserStore } from './user-store.js';

/** One decoded call: the parameters from "req" and the session fields of the form. */
export interface Call {
  params: Record<string, unknown>;
  token?: string;
  userId?: string;
  /**
   * One clock reading serves the whole call, so expiry checks and stored times agree.
   */
  now: number;
}

export interface RouteDeps {
  settings: BackendSettings;
  store: UserStore;
  codes: SmsCodeBook;
  jobs: TranslationJobs;
  print: (line: string) => void;
}

export type Route = (call: Call) => ApiEnvelope | Promise<ApiEnvelope>;

/** Refusal codes: anything but 1000 and 0 is a refusal to the shell. */
const BAD_PARAMS = 1001;
const NOT_SIGNED_IN = 1002;

const PHONE_RULE = /^1[3-9]\d{9}$/;
const SMS_TIME_WINDOW_MS = 5 * 60_000;

/**
 * Missing, non-string and empty values all come back as undefined, so callers need a single test.
 */
function text(params: Record<string, unknown>, key: string): string | undefined {
  const value = params[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Numeric strings are not converted: "2000" gives undefined.
 */
function integer(params: Record<string, unknown>, key: string): number | undefined {
  const value = params[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Expects the 11 digits PHONE_RULE guarantees: 13800000000 becomes 138****0000.
 */
function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

export function buildRoutes(deps: RouteDeps): Map<string, Route> {
  const { settings, store, codes, jobs, print } = deps;

  // The token is issued first because that also updates user.loginTime, which the profile in the
  // reply reports.
  async function signIn(user: StoredUser, now: number): Promise<ApiEnvelope> {
    const token = await store.issueToken(user, now);
    return success(loginResult(user, token));
  }

  const sendSms: Route = ({ params, now }) => {
    const phone = text(params, 'phone');
    const ccode = text(params, 'ccode');
    const randStr = text(params, 'randStr');
    const sign = text(params, 'sign');
    const time = params.time;
    // The time stays text because the signature is computed over its exact digits; a JSON number
    // is turned into the same form.
    const timeText = typeof time === 'number' && Number.isSafeInteger(time) ? String(time) : typeof time === 'string' && /^\d+$/.test(time) ? time : undefined;
    if (!phone || !ccode || !randStr || !sign || timeText === undefined) return refusal(BAD_PARAMS, '参数错误');
    if (!PHONE_RULE.test(phone)) return refusal(BAD_PARAMS, '手机号格式不正确');
    if (!signMatches(expectedSmsSign(settings.smsSignTemplate, phone, randStr, timeText, ccode), sign)) return refusal(BAD_PARAMS, '签名错误');
    if (Math.abs(now - Number(timeText)) > SMS_TIME_WINDOW_MS) return refusal(BAD_PARAMS, '请求已过期, 请校准手机时间');
    // Comes after every check, since issuing replaces the phone's pending code and resets its
    // wrong tries.
    const code = codes.issue(phone, now);
    print(`[dev-backend] 验证码 ${maskPhone(phone)}: ${code}`);
    return success(null);
  };

  const login: Route = async ({ params, now }) => {
    // A missing phone selects the device login; an empty one goes on and is refused as malformed.
    if (params.phone === undefined) {
      const udid = text(params, 'udid');
      if (!udid) return refusal(BAD_PARAMS, '设备标识缺失');
      const user = store.byUdid(udid) ?? (await store.create({ udid }, (id) => `临时用户${id}`, now));
      return signIn(user, now);
    }
    const phone = text(params, 'phone');
    const code = text(params, 'code');
    if (!phone || !PHONE_RULE.test(phone)) return refusal(BAD_PARAMS, '手机号格式不正确');
    if (!code) return refusal(BAD_PARAMS, '请输入验证码');
    const ccode = params.ccode;
    if (ccode !== undefined && ccode !== '86') return refusal(BAD_PARAMS, '暂不支持该地区手机号');
    // Checked last because it has effects: a match uses the code up and a mismatch counts as a
    // wrong try. "expired" also covers a phone with no pending code.
    const check = codes.check(phone, code, now);
    if (check === 'expired') return refusal(BAD_PARAMS, '验证码已失效, 请重新获取');
    if (check === 'wrong') return refusal(BAD_PARAMS, '验证码错误');
    const user = store.byPhone(phone) ?? (await store.create({ phone }, () => `琴友${phone.slice(-4)}`, now));
    return signIn(user, now);
  };

  const autoLogin: Route = ({ params, token, userId, now }) => {
    const user = store.authenticate(token, userId);
    if (!user) return refusal(NOT_SIGNED_IN, '登录已失效, 请重新登录');
    const asked = params.userId;
    // Strict comparison with a numeric id, so the string "100001" is refused here although the
    // form's userId is text.
    if (asked !== undefined && asked !== user.userId) return refusal(NOT_SIGNED_IN, '登录已失效, 请重新登录');
    return signIn(user, now);
  };

  const logout: Route = async ({ token, userId }) => {
    const user = store.authenticate(token, userId);
    if (!user) return refusal(NOT_SIGNED_IN, '登录已失效, 请重新登录');
    // Deletes the account itself, not just its session.
    await store.remove(user.userId);
    return success(null);
  };

  const sendDialect: Route = ({ params, now }) => {
    const content = text(params, 'content');
    const relationType = integer(params, 'relationType');
    // Compared with undefined because 0 is a valid integer that the job answers itself.
    if (!content || relationType === undefined) return refusal(BAD_PARAMS, '参数错误');
    return success(jobs.submit(content, relationType, now));
  };

  const cacheGet: Route = ({ params }) => {
    const id = text(params, 'content');
    if (!id) return refusal(BAD_PARAMS, '参数错误');
    const result = jobs.poll(id);
    // null is not an error: it means the job has produced nothing yet and is sent as success.
    if (result === undefined) return refusal(BAD_PARAMS, '翻译任务不存在');
    return success(result);
  };

  return new Map<string, Route>([
    ['/tool/ft/loadData', () => success(remoteConfig())],
    ['/v1/svc/sms', sendSms],
    ['/tool/user/login/v1', login],
    ['/tool/user/autoLogin', autoLogin],
    ['/api/user/logout', logout],
    ['/translation/send/dialect', sendDialect],
    ['/translation/cache/get', cacheGet],
  ]);
}
