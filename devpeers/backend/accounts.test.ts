/*
 * Drives the development backend's login endpoints over HTTP, from the SMS code through login and
 * auto-login to logout and restart. Each test gets an empty data folder and a backend of its own,
 * held in the variables that the hooks and helpers share. phoneLogin obtains a code through
 * sendCode and trades it for an account, temporaryLogin needs only a "udid", and sessionOf reduces
 * either result to the token and user id that later calls send. The persistence tests close the
 * backend and call start again over the same folder, so what they then see has come from disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendSettings } from './backend-settings.js';
import { startDevBackend, type DevBackend } from './server.js';
import { ShellCaller } from '../../test/support/shell-caller.js';

/**
 * The backend and the ShellCaller are both given this object, so a value changed here changes on
 * both ends at once.
 */
const settings: BackendSettings = {
  requestKey: 'Dq4kP2mZ9xL4vB8nC1dF6gH3jK5sT0wB',
  requestIv: 'dV4rQ8tY2uO6pA1y',
  replyKey: 'Ep3nM8bV1cX6zL9kJ2hG5fD4sA7qW0eZ',
  replyIv: 'eV9eW3qA6sD1fG8w',
  smsSignTemplate: ['签名-', '|', '#', '~'],
};

/**
 * Compared with Object.keys by toEqual, so the order counts as well as the names: a field added,
 * dropped or moved in the user record fails the phone login test.
 */
const USER_RECORD_KEYS = [
  'userId', 'imId', 'nick', 'face', 'height', 'sex', 'birth', 'constellation', 'age', 'shapeType', 'shapeDesc', 'sign', 'proCode', 'pro',
  'cityCode', 'city', 'areaCode', 'area', 'nativePlace', 'workProCode', 'workPro', 'workCityCode', 'workCity', 'workAreaCode', 'workArea',
  'workAddress', 'occupation', 'corporateName', 'educationType', 'educationDesc', 'incomeType', 'incomeDesc', 'houseType', 'houseDesc',
  'vehicleType', 'vehicleDesc', 'maritalType', 'maritalDesc', 'fertilityType', 'fertilityDesc', 'planMarryDateType', 'planMarryDateDesc',
  'smokeType', 'smokeDesc', 'alcoholType', 'alcoholDesc', 'petType', 'petDesc', 'hobby', 'motion', 'music', 'film', 'books', 'pug', 'weight',
  'userLabels', 'labelList', 'photoList', 'loginTime', 'loginTimeDesc', 'createTime', 'createTimeDesc', 'greetState',
];
const PHONE = '13812345678';

/**
 * Names just the parts the tests read. The helpers cast reply data to it, which checks nothing at
 * run time.
 */
interface Login {
  userVo: Record<string, unknown> & { userId: number };
  userTokenVo: { token: string };
  toolSwitchVo: Record<string, unknown>;
}

let dataDir: string;
let backend: DevBackend;
let shell: ShellCaller;
let printed: string[];

/**
 * Reads dataDir and replaces both backend and shell, so it serves for a restart too. The caller
 * closes the previous backend first, and the new shell is built because it is tied to the
 * backend's url.
 */
async function start(): Promise<void> {
  backend = await startDevBackend({ dataDir, settings, print: (l) => printed.push(l) });
  shell = new ShellCaller(backend.url, settings);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dev-backend-accounts-'));
  // Emptied before start, so that lines printed during startup are kept and none remain from the
  // test before.
  printed = [];
  await start();
});
afterEach(async () => {
  // The backend is closed before its folder is removed. A test that closes it itself therefore
  // starts another before it ends.
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function sendCode(phone = PHONE): Promise<string> {
  const { envelope } = await shell.post('/v1/svc/sms', shell.smsParams(phone));
  expect(envelope).toMatchObject({ code: 1000, message: '成功' });
  // The code is taken from the running backend, not from the reply, which stands in for reading
  // the text message.
  return backend.lastCode(phone)!;
}

async function phoneLogin(phone = PHONE): Promise<Login> {
  // Each call asks for a fresh code, because a successful login uses one up.
  const code = await sendCode(phone);
  const { envelope } = await shell.post('/tool/user/login/v1', { phone, ccode: '86', code });
  expect(envelope).toMatchObject({ code: 1000 });
  return envelope!.data as Login;
}

async function temporaryLogin(udid: string): Promise<Login> {
  const { envelope } = await shell.post('/tool/user/login/v1', { channel: 'yingyongbao', udid });
  expect(envelope).toMatchObject({ code: 1000 });
  return envelope!.data as Login;
}

const sessionOf = (login: Login) => ({ token: login.userTokenVo.token, userId: login.userVo.userId });

describe('SMS code', () => {
  it('sends a 6-digit code for a correct signature, prints it and shows it on the developer endpoint', async () => {
    const code = await sendCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(printed.some((line) => line.includes(code))).toBe(true);
    const response = await fetch(`${backend.url}/dev/sms-codes/latest?phone=${PHONE}`);
    expect(await response.json()).toEqual({ phone: PHONE, code });
    // A number that was sent nothing gets a 404, even while another number has a code waiting.
    expect((await fetch(`${backend.url}/dev/sms-codes/latest?phone=13900000000`)).status).toBe(404);
  });

  // Replaces one parameter after the set has been signed, so the signature no longer fits what is
  // sent.
  const tamper = (key: string, value: unknown) => (p: Record<string, unknown>) => ({ ...p, [key]: value });
  // Each change receives a correctly signed set. The last three rows ignore it and have smsParams
  // build another around the bad number or time, so the refusal comes from that rule and not from
  // a signature broken afterwards. Ten minutes is refused in both directions.
  it.each([
    ['a signature of other inputs', tamper('randStr', 'abcde12345abcde12345abcde1234512'), '签名错误'],
    ['a lowercase signature', (p: Record<string, unknown>) => ({ ...p, sign: String(p.sign).toLowerCase() }), '签名错误'],
    ['another country code than signed', tamper('ccode', '87'), '签名错误'],
    ['a missing signature', tamper('sign', undefined), '参数错误'],
    ['a number that breaks the phone rule', () => shell.smsParams('12812345678'), '手机号格式不正确'],
    ['a time ten minutes old', () => shell.smsParams(PHONE, Date.now() - 10 * 60_000), '请求已过期, 请校准手机时间'],
    ['a time ten minutes ahead', () => shell.smsParams(PHONE, Date.now() + 10 * 60_000), '请求已过期, 请校准手机时间'],
  ])('refuses %s and sends nothing', async (_name, change, message) => {
    const { envelope } = await shell.post('/v1/svc/sms', change(shell.smsParams(PHONE)));
    expect(envelope).toEqual({ code: 1001, message, data: null });
    // Meaningful because the backend is new for each test: no earlier code for this number could
    // be lying there.
    expect(backend.lastCode(PHONE)).toBeUndefined();
  });
});

describe('phone login', () => {
  it('gives a full user record, a token and the switches for the right code', async () => {
    const login = await phoneLogin();
    expect(Object.keys(login)).toEqual(['userVo', 'userTokenVo', 'toolSwitchVo']);
    expect(Object.keys(login.userVo)).toEqual(USER_RECORD_KEYS);
    // The key is passed as the message too, so a failure names the field that was null.
    for (const key of USER_RECORD_KEYS) expect(login.userVo[key], key).not.toBeNull();
    expect(login.userVo.userLabels).toEqual(expect.arrayContaining([expect.any(Object)]));
    expect(login.userTokenVo).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), imId: expect.any(String), hasInitIm: false });
    expect(login.toolSwitchVo).toEqual({ hasBaseEntrance: false });
    // The SMS code is meant to be printed, but the session token must not reach the output.
    expect(printed.join('\n')).not.toContain(login.userTokenVo.token);
  });

  it('keeps one account per phone number', async () => {
    const first = await phoneLogin();
    const second = await phoneLogin();
    expect(second.userVo.userId).toBe(first.userVo.userId);
    // The account is found again by its number, while each login issues a new token.
    expect(second.userTokenVo.token).not.toBe(first.userTokenVo.token);
  });

  it('refuses a wrong code, then a used code, and voids the code after five wrong tries', async () => {
    const code = await sendCode();
    // The code may be any six digits, so a fixed wrong guess could happen to be right. If it is
    // 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await shell.post('/tool/user/login/v1', { phone: PHONE, ccode: '86', code: wrong })).envelope).toMatchObject({ code: 1001, message: '验证码错误' });
    // One miss does not void the code. The first success does, and the same code then gets the
    // message for a void code, not the one for a wrong code.
    expect((await shell.post('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).envelope).toMatchObject({ code: 1000 });
    expect((await shell.post('/tool/user/login/v1', { phone: PHONE, ccode: '86', code })).envelope).toMatchObject({ code: 1001, message: '验证码已失效, 请重新获取' });

    const next = await sendCode();
    const miss = next === '000000' ? '111111' : '000000';
    // Five misses use up the tries, so the sixth attempt is refused although it carries the right
    // code.
    for (let i = 0; i < 5; i++) await shell.post('/tool/user/login/v1', { phone: PHONE, ccode: '86', code: miss });
    expect((await shell.post('/tool/user/login/v1', { phone: PHONE, ccode: '86', code: next })).envelope).toMatchObject({ code: 1001, message: '验证码已失效, 请重新获取' });
  });

  it('refuses a login for a number that was sent no code', async () => {
    const { envelope } = await shell.post('/tool/user/login/v1', { phone: '13999999999', ccode: '86', code: '123456' });
    // The answer is the same as for a used code, so having no code and having a spent one look
    // alike to the caller.
    expect(envelope).toMatchObject({ code: 1001, message: '验证码已失效, 请重新获取' });
  });
});

describe('temporary account', () => {
  it('is the same account for the same "udid" and another one for another "udid"', async () => {
    const a1 = await temporaryLogin('2192-device-a');
    const a2 = await temporaryLogin('2192-device-a');
    const b = await temporaryLogin('2192-device-b');
    expect(a2.userVo.userId).toBe(a1.userVo.userId);
    expect(b.userVo.userId).not.toBe(a1.userVo.userId);
    // The default nickname is built from the account's own id, so it differs between accounts.
    expect(a1.userVo.nick).toBe(`临时用户${a1.userVo.userId}`);
  });

  it('is refused without a "udid"', async () => {
    // With neither a phone nor a "udid" there is nothing to tie an account to, and the login is
    // refused as a bad request with 1001, not as a lost session with 1002.
    expect((await shell.post('/tool/user/login/v1', {})).envelope).toEqual({ code: 1001, message: '设备标识缺失', data: null });
  });
});

describe('auto-login and logout', () => {
  it('auto-login checks the form fields and rotates the token', async () => {
    const login = await temporaryLogin('2192-device-c');
    const session = sessionOf(login);
    const { envelope } = await shell.post('/tool/user/autoLogin', { userId: session.userId }, session);
    expect(envelope).toMatchObject({ code: 1000 });
    const fresh = envelope!.data as Login;
    expect(fresh.userVo.userId).toBe(session.userId);
    expect(fresh.userTokenVo.token).not.toBe(session.token);
    // The first auto-login replaced the token, so the old one is now refused with 1002 and a
    // client has to store the new one from each reply.
    expect((await shell.post('/tool/user/autoLogin', { userId: session.userId }, session)).envelope).toMatchObject({ code: 1002 });
    expect((await shell.post('/tool/user/autoLogin', { userId: session.userId }, sessionOf(fresh))).envelope).toMatchObject({ code: 1000 });
  });

  // Each row gives a function for the session fields and one for the parameters, and spoils one
  // thing while the rest stays valid. The user id has to agree in both places and belong to the
  // token. The made-up token has the length and alphabet of a real one, so its shape does not give
  // it away.
  it.each([
    ['no session fields', () => undefined, (id: number) => ({ userId: id })],
    ['another user id in the form', (s: { token: string; userId: number }) => ({ ...s, userId: s.userId + 1 }), (id: number) => ({ userId: id })],
    ['a made-up token', (s: { token: string; userId: number }) => ({ ...s, token: 'f'.repeat(64) }), (id: number) => ({ userId: id })],
    ['another user id in the parameters', (s: { token: string; userId: number }) => s, (id: number) => ({ userId: id + 1 })],
  ])('auto-login refuses %s', async (_name, session, params) => {
    const login = await temporaryLogin('2192-device-d');
    const { envelope } = await shell.post('/tool/user/autoLogin', params(login.userVo.userId), session(sessionOf(login)));
    // The same full reply is expected for every row, so it does not reveal which check failed.
    expect(envelope).toEqual({ code: 1002, message: '登录已失效, 请重新登录', data: null });
  });

  it('logout deletes the account: its token stops working and the "udid" gets a new account', async () => {
    const login = await temporaryLogin('2192-device-e');
    expect((await shell.post('/api/user/logout', {}, sessionOf(login))).envelope).toEqual({ code: 1000, message: '成功', data: null });
    expect((await shell.post('/tool/user/autoLogin', { userId: login.userVo.userId }, sessionOf(login))).envelope).toMatchObject({ code: 1002 });
    // A second logout with the same token is refused like any other dead session, not answered as
    // a repeated success.
    expect((await shell.post('/api/user/logout', {}, sessionOf(login))).envelope).toMatchObject({ code: 1002 });
    const again = await temporaryLogin('2192-device-e');
    // The "udid" is free again after the deletion, but the old user id is not handed out a second
    // time.
    expect(again.userVo.userId).not.toBe(login.userVo.userId);
  });
});

describe('persistence', () => {
  it('keeps users and tokens across a restart, without the tokens in clear on disk', async () => {
    const phoneUser = await phoneLogin();
    const tempUser = await temporaryLogin('2192-device-f');
    // Overlapping changes must all reach the file, not just the last one written.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => temporaryLogin(`2192-burst-${i}`)));
    // Closed straight after the burst, so changes still waiting to be written have to be on disk
    // by the time close resolves.
    await backend.close();
    await start();

    const { envelope } = await shell.post('/tool/user/autoLogin', { userId: phoneUser.userVo.userId }, sessionOf(phoneUser));
    expect(envelope).toMatchObject({ code: 1000, data: { userVo: { userId: phoneUser.userVo.userId } } });
    expect((await temporaryLogin('2192-device-f')).userVo.userId).toBe(tempUser.userVo.userId);
    for (const [i, login] of burst.entries()) {
      // Every one of the eight sessions is tried. A write that began from an older state and
      // finished last would lose some of them, and the label names which.
      const again = await shell.post('/tool/user/autoLogin', { userId: login.userVo.userId }, sessionOf(login));
      expect(again.envelope, `burst ${i}`).toMatchObject({ code: 1000 });
    }
    const fresh = await temporaryLogin('2192-device-g');
    // A higher id after the restart shows that numbering continues from the stored state and does
    // not begin again among existing users.
    expect(fresh.userVo.userId).toBeGreaterThan(tempUser.userVo.userId);

    const folder = join(dataDir, 'dev-backend');
    // The exact listing also proves that saving leaves no temporary or backup file behind.
    expect(await readdir(folder)).toEqual(['users.json']);
    const file = await readFile(join(folder, 'users.json'), 'utf8');
    // Sessions issued before the restart still worked above, so the store can recognise a token
    // without holding its text.
    for (const login of [phoneUser, tempUser, fresh, ...burst]) expect(file).not.toContain(login.userTokenVo.token);
  });

  it('refuses to start over an unreadable store instead of dropping its accounts', async () => {
    await backend.close();
    const file = join(dataDir, 'dev-backend', 'users.json');
    // This is valid JSON with a plausible outline, but the user id is a string and the other
    // fields are absent. The refusal therefore has to come from checking the records, not from a
    // parse error.
    await writeFile(file, '{"version":1,"nextUserId":100002,"users":[{"userId":"x"}]}');
    await expect(startDevBackend({ dataDir, settings, print: () => undefined })).rejects.toThrow(/unreadable/);
    // The failed start must leave the file as it was, so that the accounts in it can still be
    // recovered by hand.
    expect(await readFile(file, 'utf8')).toContain('"userId":"x"');
    // The bad file has to go before start can succeed, and a running backend is needed again
    // because afterEach closes one.
    await rm(file);
    await start();
  });
});
