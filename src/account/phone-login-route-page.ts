/*
 * Draws the same login as a bottom-anchored form over the landing page's background and slogan,
 * borrowing those pieces and the pill buttons from that page. Input, agreement gate and login come
 * from the base class, so only layout and button behaviour are decided here.
 */
import type { BuildContext } from '../platform/ui/page.js';
import { box, button, column, insets, positioned, row, spacer, stack, tapArea, text, type Widget } from '../platform/ui/widgets.js';
import { loginBackground, pillButton, sloganBlock } from './login-landing-page.js';
import { PhoneCodeLoginPage } from './phone-code-login-page.js';

/** The compact phone login of the route "/login/phone", over the landing page's background. */
export class PhoneLoginRoutePage extends PhoneCodeLoginPage {
  build(ctx: BuildContext): Widget {
    const c = this.controller;
    // White at 92 percent opacity lets a little of the background through. The radius is half the
    // height, 24 of 48, which gives fully rounded ends.
    const field = (child: Widget) =>
      box({ color: 'rgba(255,255,255,0.92)', radius: ctx.dp(24), height: ctx.dp(48), padding: insets.symmetric(ctx.dp(18), 0), alignChild: 'start', child, expand: true });
    // `primary` picks the label colour here, dark or white, and is also handed to pillButton; both
    // uses must agree for the label to suit its button.
    const action = (label: string, key: string, onTap: () => void, primary: boolean) =>
      pillButton(ctx, text(label, { size: ctx.dp(16), weight: 600, color: primary ? '#10172B' : '#FFFFFF', align: 'center' }), key, onTap, primary);
    const form = column(
      [
        row([field(this.phoneInput(ctx, '请输入手机号'))]),
        spacer(ctx.dp(16)),
        row(
          [
            field(this.codeInput(ctx, '验证码')),
            spacer(ctx.dp(12)),
            // Always tappable: the request itself ignores taps while the countdown runs.
            button(text(c.countdownRunning ? `${c.countdown}秒后重新获取` : '获取验证码', { size: ctx.dp(13), color: '#FFFFFF', align: 'center' }), {
              key: 'code-button',
              width: ctx.dp(120),
              height: ctx.dp(48),
              radius: ctx.dp(24),
              color: 'rgba(16,23,43,0.85)',
              // The phone's completeness is not checked here either, so requestCode also receives
              // taps made with a partly typed number.
              onTap: () => void c.requestCode(this.redraw),
            }),
          ],
          { crossAlign: 'center' },
        ),
        spacer(ctx.dp(28)),
        row([action('返回', 'route-back', () => this.ui.back(), false), spacer(ctx.dp(16)), action('立即登录', 'route-login', () => void this.loginAfterAgreement(), true)], {
          crossAlign: 'center',
        }),
        spacer(ctx.dp(28)),
        this.agreementLine(ctx, '#FFFFFF'),
      ],
      { crossAlign: 'stretch' },
    );
    // Later entries of the stack lie on top, so the form has to come last to be drawn over the
    // background and the slogan. It is pinned to the left, right and bottom but not the top, so a
    // taller form grows upwards.
    return tapArea(
      stack([...loginBackground(), sloganBlock(ctx), positioned(form, { left: ctx.dp(28), right: ctx.dp(28), bottom: ctx.screen.insets.bottom + ctx.dp(32) })], { expand: true }),
      { key: 'phone-login-route', unfocus: true, expand: true },
    );
  }
}
