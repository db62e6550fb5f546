/*
 * Drives the landing page and both phone login pages through a widget tester, with the API, signer
 * and session replaced by mocks. Each test calls setup for a fresh UI, changes a mock's reply if
 * it needs a failure, then types and taps and checks toasts, route names and mock calls. Time is
 * fake, so the two-second tap guards and the sixty-second countdown move only when a test advances
 * the clock. Replies must be changed before the tap that triggers the request.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimeAndLog } from '../../test/support/fake-time-and-log.js';
import { FakeWebViewEngine } from '../../test/support/fake-web-view-engine.js';
import { LabelPage, testUi } from '../../test/support/test-ui.js';
import type { AgreementUrls } from '../app/app-settings.js';
import { AgreementLinks } from '../consent/agreement-links.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { find, type WidgetTester } from '../platform/ui/widget-tester.js';
import type { ButtonWidget, CheckBoxWidget, TextFieldWidget } from '../platform/ui/widgets.js';
import { LoginLandingPage } from './login-landing-page.js';
import type { LoginDeps, LoginReply } from './login-controller.js';
import { PhoneLoginPage } from './phone-login-page.js';
import { PhoneLoginRoutePage } from './phone-login-route-page.js';

/**
 * Gives each of the five titles its own page, numbered by index from a0 to a4. The double cast is
 * needed because Object.fromEntries returns a plain string-keyed object.
 */
const URLS = Object.fromEntries(['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策'].map((t, i) => [t, `http://127.0.0.1:9/a${i}.html`])) as unknown as AgreementUrls;
/**
 * Just a part of the notice, starting with two full-width spaces, so it is looked up with
 * textContaining and not with an exact match.
 */
const LOGIN_NOTICE = '　　为了更好地保障您的权益，请认真阅读并同意';
const USER = { userId: 42, nick: '琴友' };
const REPLY: LoginReply = { userVo: USER, userTokenVo: { token: 'tok-1' } };
const GOOD_PHONE = '13800138000';

/**
 * The login page a test opens: the landing page, the light phone page pushed directly, or the
 * phone page behind the route "/login/phone".
 */
type Home = 'landing' | 'phone' | 'route';

/**
 * Opens the chosen page above a plain "below" page, so there is something to go back to. The mocks
 * succeed by default and are returned, so a test can make them fail or inspect their calls.
 */
function setup(home: Home) {
  const api = {
    sendSmsCode: vi.fn(async (_params: unknown) => true),
    loginWithCode: vi.fn(async (_phone: string, _code: string): Promise<LoginReply | undefined> => REPLY),
    loginTemporary: vi.fn(async (): Promise<LoginReply | undefined> => REPLY),
  };
  const cipher = { smsSign: vi.fn(() => 'signed'), randomString: vi.fn(() => 'r4nd') };
  const session = { save: vi.fn() };
  // Breaks a circle: the links need the UI, the UI's routes need the deps, and the deps hold the
  // links. The getter reads the holder only when called, so the UI can be filled in after it is
  // made.
  const holder: { ui?: UiApp } = {};
  const links = new AgreementLinks(URLS, new FakeWebViewEngine(), () => holder.ui!);
  // A fixed clock makes the signed time predictable.
  const deps: LoginDeps = { links, api, cipher, session, now: () => 1_700_000_000_123 };
  const pages = { landing: () => new LoginLandingPage(deps), phone: () => new PhoneLoginPage(deps), route: () => new PhoneLoginRoutePage(deps) };
  const { ui, tester } = testUi({
    home: () => new LabelPage('below'),
    routes: { '/home': () => new LabelPage('home-page'), '/login': pages.landing, '/login/phone': pages.route },
  });
  holder.ui = ui;
  const page = pages[home]();
  // Only the route page is pushed with a name. That is why its tests expect the route names
  // undefined, for the page below, and then "/login/phone".
  void ui.navigator.push(page, home === 'route' ? '/login/phone' : undefined);
  return { ui, tester, api, cipher, session, page };
}

const codeButton = (tester: WidgetTester) => tester.get(find.key('code-button')).widget as ButtonWidget;
/**
 * The button's child is typed as a general widget, so the cast is needed to read its text.
 */
const codeLabel = (tester: WidgetTester) => (codeButton(tester).child as { text: string }).text;
const checkBoxValue = (tester: WidgetTester) => (tester.get(find.key('agreement-check')).widget as CheckBoxWidget).value;
const field = (tester: WidgetTester, key: string) => tester.get(find.key(key)).widget as TextFieldWidget;

/**
 * Ticking the box first lets a test reach the action itself without going through the consent
 * dialog.
 */
async function tickAgreement(tester: WidgetTester) {
  await tester.tap(find.key('agreement-check'));
}

describe('login pages', () => {
  const cap = useFakeTimeAndLog();

  describe('code request', () => {
    it('sends the signed request with the phone, "86", a new random text and the time', async () => {
      const { tester, api, cipher } = setup('phone');
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.tap(find.key('code-button'));
      // The signer receives the time as a string, while the request below carries the same instant
      // as a number.
      expect(cipher.smsSign).toHaveBeenCalledWith(GOOD_PHONE, 'r4nd', '1700000000123', '86');
      expect(api.sendSmsCode).toHaveBeenCalledWith({ phone: GOOD_PHONE, ccode: '86', randStr: 'r4nd', time: 1_700_000_000_123, sign: 'signed' });
      expect(tester.toast).toBe('发送验证码成功');
    });

    it.each(['phone', 'route'] as const)('on the %s page, two taps within 2 s send one request', async (home) => {
      const { tester, api } = setup(home);
      // A refused request leaves the countdown at 0, so only the two-second guard can hold back
      // the second tap. With a successful one the countdown would block the third tap too.
      api.sendSmsCode.mockResolvedValue(false);
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.tap(find.key('code-button'));
      // One millisecond short of the 2000 ms guard; the single millisecond advanced further down
      // releases it.
      await vi.advanceTimersByTimeAsync(1999);
      await tester.tap(find.key('code-button'));
      expect(api.sendSmsCode).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await tester.tap(find.key('code-button'));
      expect(api.sendSmsCode).toHaveBeenCalledTimes(2);
    });

    it('counts down from 60 each second on the light page and is disabled meanwhile', async () => {
      const { tester } = setup('phone');
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.tap(find.key('code-button'));
      expect(codeLabel(tester)).toBe('60S');
      expect(codeButton(tester)).toMatchObject({ enabled: false, opacity: 0.3 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(codeLabel(tester)).toBe('59S');
      // With the first second this makes 60 ticks, so the countdown reaches 0 and the label
      // returns.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(codeLabel(tester)).toBe('获取验证码');
      expect(codeButton(tester)).toMatchObject({ enabled: true, opacity: 1 });
      // The countdown interval clears itself at 0 and the tap guard ran out long before, so no
      // timer is left.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a tap during the countdown on "/login/phone" sends nothing and shows nothing', async () => {
      const { tester, api } = setup('route');
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.tap(find.key('code-button'));
      // Two ticks bring 60 down to 58, and the tap guard has just run out. What stops the next tap
      // is therefore the running countdown.
      await vi.advanceTimersByTimeAsync(2000);
      expect(codeLabel(tester)).toBe('58秒后重新获取');
      // The tap is delivered, since this page keeps its button enabled during the countdown,
      // unlike the light page.
      expect(await tester.tap(find.key('code-button'))).toBe(true);
      expect(api.sendSmsCode).toHaveBeenCalledTimes(1);
      expect(tester.toastHistory).toEqual(['发送验证码成功']);
    });

    it('a refused request resets the countdown to 0 without the success toast', async () => {
      const { tester, api, page } = setup('route');
      api.sendSmsCode.mockResolvedValue(false);
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.tap(find.key('code-button'));
      // The cast reaches the page's controller, because the label cannot tell the states apart: 0
      // follows a refused request, while -1 means no code was asked for yet.
      expect((page as unknown as { controller: { countdown: number } }).controller.countdown).toBe(0);
      expect(codeLabel(tester)).toBe('获取验证码');
      expect(tester.toastHistory).toEqual([]);
    });

    // The bad numbers fail in different ways: nothing typed, a second digit of 2 or 0 where 3 to 9
    // is required, and 10 or 12 digits instead of 11. The route page is used because the light
    // page disables its button unless there are exactly 11 digits.
    it.each([
      ['', '请先输入手机号'],
      ['12800138000', '请输入正确的手机号'],
      ['1380013800', '请输入正确的手机号'],
      ['138001380001', '请输入正确的手机号'],
      ['10800138000', '请输入正确的手机号'],
      [GOOD_PHONE, '发送验证码成功'],
      ['19912345678', '发送验证码成功'],
    ])('the number %j gives the toast %s', async (phone, toast) => {
      const { tester, api } = setup('route');
      await tester.enterText(find.key('phone-field'), phone);
      await tester.tap(find.key('code-button'));
      expect(tester.toastHistory).toEqual([toast]);
      expect(api.sendSmsCode).toHaveBeenCalledTimes(toast === '发送验证码成功' ? 1 : 0);
    });

    it.each([
      [10, false],
      [11, true],
      [12, false],
    ])('on the light page with %i digits the code button is enabled: %s', async (length, enabled) => {
      const { tester } = setup('phone');
      // Slicing one 12-digit text gives all three lengths; at 11 it is the valid number
      // 13800138000.
      await tester.enterText(find.key('phone-field'), '138001380001'.slice(0, length));
      expect(codeButton(tester)).toMatchObject({ enabled, opacity: enabled ? 1 : 0.3 });
    });

    it('a running countdown stops with its page, and a reply that arrives after the page has gone starts none', async () => {
      const running = setup('phone');
      await running.tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await running.tester.tap(find.key('code-button'));
      await vi.advanceTimersByTimeAsync(3000);
      const frames = vi.fn();
      // The extra renderer counts redraws. Its count is cleared after going back, so the frames of
      // the page change itself are not mistaken for countdown ticks.
      running.ui.addRenderer({ render: frames });
      await running.tester.back();
      frames.mockClear();
      // The tap guard ended after two of the three seconds, so the countdown was the one timer
      // left for the closing page to stop.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(frames).not.toHaveBeenCalled();

      const late = setup('phone');
      let answer: (sent: boolean) => void = () => {};
      // Keeps the request pending and hands its resolver to the test, so the reply can be sent
      // after the page has closed.
      late.api.sendSmsCode.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      await late.tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await late.tester.tap(find.key('code-button'));
      await late.tester.back();
      answer(true);
      // Advancing by 0 ms lets the waiting promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(late.tester.toastHistory).toEqual([]);
      // The tap guard was still pending when the page closed, so a count of zero also shows that
      // it was cancelled.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('fields', () => {
    it.each(['phone', 'route'] as const)('on the %s page typing 7 after 123456 leaves 234567', async (home) => {
      const { tester } = setup(home);
      await tester.enterText(find.key('code-field'), '123456');
      // The text entered is the whole field content, as if 7 had been typed at the end; the field
      // then keeps the last six digits.
      await tester.enterText(find.key('code-field'), '1234567');
      expect(field(tester, 'code-field').value).toBe('234567');
    });

    it.each(['phone', 'route'] as const)('on the %s page a pasted text keeps its digits', async (home) => {
      const { tester } = setup(home);
      expect(field(tester, 'phone-field')).toMatchObject({ digitsOnly: true, keyboard: 'number' });
      // Straight to the page's handler, as a renderer that does not filter would deliver it.
      field(tester, 'phone-field').onChanged('+86 138-0013 8000');
      // The digits are 98765432, and the last six of them are 765432.
      field(tester, 'code-field').onChanged('code: 98 76 54 32');
      await tester.pump();
      // The phone field drops the signs and spaces but does not shorten the number, so the pasted
      // 86 stays and gives 13 digits.
      expect(field(tester, 'phone-field').value).toBe('8613800138000');
      expect(field(tester, 'code-field').value).toBe('765432');
    });

    it('the confirm button is at full strength only with 11 and 6 digits, and reacts in both states', async () => {
      const { tester } = setup('phone');
      const confirm = () => tester.get(find.key('confirm-login')).widget as ButtonWidget;
      expect(confirm()).toMatchObject({ opacity: 0.6 });
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.enterText(find.key('code-field'), '12345');
      expect(confirm()).toMatchObject({ opacity: 0.6 });
      await tester.enterText(find.key('code-field'), '123456');
      expect(confirm()).toMatchObject({ opacity: 1 });
      // Accepts a missing property as well as true, since a button need not set enabled. The faded
      // button must still react, so that a tap can explain what is missing.
      expect(confirm().enabled).not.toBe(false);
    });
  });

  describe('login action', () => {
    it('with the box unticked opens the login notice; agreeing ticks the box and logs in within the same tap', async () => {
      const { tester, api, session } = setup('phone');
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.enterText(find.key('code-field'), '123456');
      await tester.tap(find.key('confirm-login'));
      expect(tester.exists(find.textContaining(LOGIN_NOTICE))).toBe(true);
      expect(api.loginWithCode).not.toHaveBeenCalled();
      await tester.tap(find.text('同意并继续'));
      // No second tap on the confirm button is needed: the login was waiting for the dialog's
      // answer and goes on with the values in the fields.
      expect(api.loginWithCode).toHaveBeenCalledWith(GOOD_PHONE, '123456');
      expect(tester.toastHistory).toEqual(['登录成功']);
      expect(session.save).toHaveBeenCalledWith('tok-1', USER);
      // The whole stack is replaced, so neither the login page nor the page below it remains.
      expect(tester.routeNames).toEqual(['/home']);
    });

    it('agreeing on "/login/phone" ticks that page\'s box', async () => {
      const { tester } = setup('route');
      await tester.tap(find.key('route-login'));
      await tester.tap(find.text('同意并继续'));
      expect(checkBoxValue(tester)).toBe(true);
      // The toast about the empty phone field proves that the login went on past the gate after
      // the agreement.
      expect(tester.toastHistory).toEqual(['请先输入手机号']);
    });

    // A refusal and a dismissed dialog must end the same way, because the gate accepts nothing but
    // an answer of exactly true.
    it.each([
      ['不同意', () => find.text('不同意')],
      ['the close button', () => find.key('dialog-close')],
    ])('answering with %s leaves the box clear and does not log in', async (_label, target) => {
      const { tester, api } = setup('route');
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await tester.enterText(find.key('code-field'), '123456');
      await tester.tap(find.key('route-login'));
      await tester.tap(target());
      expect(checkBoxValue(tester)).toBe(false);
      expect(api.loginWithCode).not.toHaveBeenCalled();
    });

    // The phone is checked before the code, so a missing phone is reported even when a code is
    // present, and a malformed phone hides the missing code.
    it.each([
      ['', '', '请先输入手机号'],
      ['', '123456', '请先输入手机号'],
      ['12800138000', '', '请输入正确的手机号'],
      [GOOD_PHONE, '', '请先输入验证码'],
    ])('phone %j and code %j stop with %s', async (phone, code, toast) => {
      const { tester, api } = setup('route');
      await tickAgreement(tester);
      await tester.enterText(find.key('phone-field'), phone);
      await tester.enterText(find.key('code-field'), code);
      await tester.tap(find.key('route-login'));
      expect(tester.toastHistory).toEqual([toast]);
      expect(api.loginWithCode).not.toHaveBeenCalled();
    });

    it('the code length plays no part, and a second tap within 2 s does nothing', async () => {
      const { tester, api } = setup('route');
      // Without a reply the login ends quietly and the page stays open, so the button can be
      // tapped again.
      api.loginWithCode.mockResolvedValue(undefined);
      await tickAgreement(tester);
      await tester.enterText(find.key('phone-field'), GOOD_PHONE);
      // Two digits are enough to send the request: only an empty code is stopped before the API
      // call.
      await tester.enterText(find.key('code-field'), '12');
      await tester.tap(find.key('route-login'));
      await tester.tap(find.key('route-login'));
      expect(api.loginWithCode).toHaveBeenCalledTimes(1);
      expect(tester.routeNames).toEqual([undefined, '/login/phone']);
      // The full guard time passes, so the next tap counts as a new attempt.
      await vi.advanceTimersByTimeAsync(2000);
      await tester.tap(find.key('route-login'));
      expect(api.loginWithCode).toHaveBeenCalledTimes(2);
    });

    it('a reply without a token section still goes to "/home"; a failure while saving asks to retry', async () => {
      const first = setup('route');
      // With the token section left out, the session is saved with an undefined token and the
      // login still counts as successful.
      first.api.loginWithCode.mockResolvedValue({ userVo: USER });
      await tickAgreement(first.tester);
      await first.tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await first.tester.enterText(find.key('code-field'), '123456');
      await first.tester.tap(find.key('route-login'));
      expect(first.session.save).toHaveBeenCalledWith(undefined, USER);
      expect(first.tester.routeNames).toEqual(['/home']);

      const second = setup('route');
      second.session.save.mockImplementation(() => {
        throw new Error('disk full');
      });
      await tickAgreement(second.tester);
      await second.tester.enterText(find.key('phone-field'), GOOD_PHONE);
      await second.tester.enterText(find.key('code-field'), '123456');
      await second.tester.tap(find.key('route-login'));
      // Both toasts appear because success is announced before the session is saved. Navigation
      // comes after saving, so the error leaves the routes as they were.
      expect(second.tester.toastHistory).toEqual(['登录成功', '登录失败, 请点击重试']);
      expect(second.tester.routeNames).toEqual([undefined, '/login/phone']);
    });
  });

  describe('landing page', () => {
    it('"手机号" asks first; agreeing opens the phone page, whose own box starts clear', async () => {
      const { tester } = setup('landing');
      await tester.tap(find.text('手机号'));
      await tester.tap(find.text('同意并继续'));
      expect(tester.exists(find.text('手机号登录'))).toBe(true);
      // Each page keeps its own tick, so agreeing on the landing page does not carry over to the
      // page it opens.
      expect(checkBoxValue(tester)).toBe(false);
      await tester.tap(find.key('phone-login-back'));
      // The landing page stayed below in the stack and kept the tick that the dialog had set.
      expect(checkBoxValue(tester)).toBe(true);
      expect(tester.exists(find.text('指尖飞舞 悦动琴音'))).toBe(true);
    });

    it('"临时登录" saves the session and goes to "/home" with its console lines', async () => {
      const { tester, session } = setup('landing');
      await tickAgreement(tester);
      await tester.tap(find.text('临时登录'));
      expect(session.save).toHaveBeenCalledWith('tok-1', USER);
      // The first line is printed before the session is saved and the second after it, so their
      // order shows how far the login got.
      expect(cap.console).toEqual(['一键登录: 登录成功', '一键登录: 登录成功, 保存用户信息成功']);
      expect(tester.routeNames).toEqual(['/home']);
    });

    it('a failed temporary login leaves the page with its console line', async () => {
      const { tester, api, session } = setup('landing');
      // Failure here is a missing reply rather than a thrown error; it must stop before the
      // session is saved.
      api.loginTemporary.mockResolvedValue(undefined);
      await tickAgreement(tester);
      await tester.tap(find.text('临时登录'));
      expect(cap.console).toEqual(['一键登录: 登录失败']);
      expect(session.save).not.toHaveBeenCalled();
      expect(tester.exists(find.text('临时登录'))).toBe(true);
    });
  });
});
