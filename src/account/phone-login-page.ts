/*
 * Lays out the full-height login form: back button, headings, phone and code inputs, confirm
 * button and agreement line. Each build derives the button states from the controller, while the
 * inputs and the login step come from the base class.
 */
import type { BuildContext } from '../platform/ui/page.js';
import { box, button, column, icon, insets, row, spacer, tapArea, text, type Widget } from '../platform/ui/widgets.js';
import { CODE_LENGTH } from './login-controller.js';
import { PhoneCodeLoginPage } from './phone-code-login-page.js';

const INK = '#10172B';

/** The light phone-and-code page pushed from the landing page. */
export class PhoneLoginPage extends PhoneCodeLoginPage {
  build(ctx: BuildContext): Widget {
    const c = this.controller;
    // One flag drives both `enabled` and `opacity` of the code button, so its look and its
    // behaviour agree: an incomplete phone or a running countdown turns both off.
    const codeEnabled = !c.countdownRunning && c.phoneComplete;
    // Affects only the confirm button's opacity, 1 or 0.6. Its tap handler does not depend on it,
    // so this page passes taps on an incomplete form to loginAfterAgreement as well.
    const ready = c.phoneComplete && c.code.length === CODE_LENGTH;
    const label = (value: string) => text(value, { size: ctx.dp(14), color: '#333333', weight: 600 });
    // The expanding box takes the width its row leaves: the whole row for the phone, and for the
    // code what remains beside the gap and the fixed-width button.
    const field = (child: Widget) =>
      box({ color: '#FFFFFF', radius: ctx.dp(10), height: ctx.dp(50), padding: insets.symmetric(ctx.dp(14), 0), alignChild: 'start', child, expand: true });

    // The screen insets are added to the first and last spacers, which keeps content clear of the
    // system areas. The spacer without a size takes the free height and so pushes the agreement
    // line to the bottom.
    const content = column(
      [
        spacer(ctx.screen.insets.top + ctx.dp(12)),
        row([
          box({
            key: 'phone-login-back',
            circle: true,
            width: ctx.dp(40),
            height: ctx.dp(40),
            color: '#FFFFFF',
            alignChild: 'center',
            onTap: () => this.ui.back(),
            child: icon('back', { size: ctx.dp(20), color: INK }),
          }),
        ]),
        spacer(ctx.dp(32)),
        text('手机号登录', { size: ctx.dp(26), weight: 700, color: INK }),
        spacer(ctx.dp(8)),
        text('开启您的钢琴之旅', { size: ctx.dp(14), color: '#999999' }),
        spacer(ctx.dp(36)),
        label('手机号码'),
        spacer(ctx.dp(10)),
        row([field(this.phoneInput(ctx, '请输入11位手机号'))]),
        spacer(ctx.dp(20)),
        label('验证码'),
        spacer(ctx.dp(10)),
        row(
          [
            field(this.codeInput(ctx, '请输入6位验证码')),
            spacer(ctx.dp(12)),
            button(text(c.countdownRunning ? `${c.countdown}S` : '获取验证码', { size: ctx.dp(14), color: '#FFFFFF', align: 'center' }), {
              key: 'code-button',
              width: ctx.dp(110),
              height: ctx.dp(50),
              radius: ctx.dp(10),
              color: INK,
              enabled: codeEnabled,
              opacity: codeEnabled ? 1 : 0.3,
              // The countdown shown in the label lives in the controller, so the page's redraw
              // goes along with the request. It is passed as a bare function and has to work
              // without being called on the page.
              onTap: () => void c.requestCode(this.redraw),
            }),
          ],
          { crossAlign: 'center' },
        ),
        spacer(ctx.dp(40)),
        button(
          row([text('确认登录', { size: ctx.dp(17), weight: 600, color: '#FFFFFF' }), spacer(ctx.dp(8)), icon('arrowForward', { size: ctx.dp(18), color: '#FFFFFF' })], {
            mainAlign: 'center',
            crossAlign: 'center',
          }),
          { key: 'confirm-login', height: ctx.dp(52), radius: ctx.dp(26), color: INK, opacity: ready ? 1 : 0.6, onTap: () => void this.loginAfterAgreement() },
        ),
        spacer(),
        this.agreementLine(ctx, '#666666'),
        spacer(ctx.screen.insets.bottom + ctx.dp(24)),
      ],
      { crossAlign: 'stretch', expand: true },
    );
    return tapArea(box({ color: '#F9F7F9', padding: insets.symmetric(ctx.dp(24), 0), expand: true, child: content }), { key: 'phone-login', unfocus: true, expand: true });
  }
}
