/*
 * Builds the first login screen, with exported helpers for its darkened picture, slogan and pill
 * buttons. Both buttons pass the agreement gate before they act. One then pushes the phone login
 * page; the other asks the API for a temporary account, saves the session and replaces the whole
 * route stack with "/home". The tick lives in the base class, so after one agreement later taps on
 * this page skip the dialog.
 */
import { log } from '../platform/log.js';
import type { BuildContext } from '../platform/ui/page.js';
import { box, button, column, icon, image, positioned, row, spacer, stack, text, type Widget } from '../platform/ui/widgets.js';
import { AgreementGatedPage } from './agreement-gated-page.js';
import { saveLogin } from './login-controller.js';
import { PhoneLoginPage } from './phone-login-page.js';

export const LOGIN_BACKGROUND = 'assets/image/login_bg_piano.jpg';

/**
 * Zero offsets on all four sides stretch the child over the whole stack.
 */
const fill = (child: Widget): Widget => positioned(child, { top: 0, right: 0, bottom: 0, left: 0 });

/** The piano picture over the whole screen, darkened so white text reads on it. */
export function loginBackground(): Widget[] {
  // The dark layer must come after the picture, because later children of a stack lie over earlier
  // ones.
  return [
    fill(image(LOGIN_BACKGROUND, { key: 'login-background', fit: 'cover' })),
    fill(box({ color: 'rgba(0,0,0,0.4)' })),
  ];
}

/** The slogan, placed in the upper half of the screen. */
export function sloganBlock(ctx: BuildContext): Widget {
  return positioned(
    column(
      [
        text('指尖飞舞 悦动琴音', { size: ctx.dp(30), weight: 700, color: '#FFFFFF', align: 'center' }),
        spacer(ctx.dp(12)),
        text('开启你的钢琴之旅', { size: ctx.dp(16), color: 'rgba(255,255,255,0.85)', align: 'center' }),
      ],
      { key: 'slogan', crossAlign: 'center' },
    ),
    { top: ctx.screen.height * 0.22, left: 0, right: 0 },
  );
}

/** A pill over the background: white for the main choice, an outlined pane of glass otherwise. */
export function pillButton(ctx: BuildContext, content: Widget, key: string, onTap: () => void, primary: boolean): Widget {
  return button(content, {
    key,
    expand: true,
    height: ctx.dp(48),
    radius: ctx.dp(24),
    color: primary ? '#FFFFFF' : 'rgba(255,255,255,0.15)',
    border: primary ? undefined : { color: '#FFFFFF', width: 1 },
    onTap,
  });
}

/** The route "/login": phone login or a temporary account, behind the agreement line. */
export class LoginLandingPage extends AgreementGatedPage {
  private async openPhoneLogin(): Promise<void> {
    if (!(await this.passAgreementGate())) return;
    // The page may have gone while the dialog was open, so it pushes only while still mounted. The
    // new page shares the deps but keeps its own agreement tick.
    if (this.mounted) void this.ui.navigator.push(new PhoneLoginPage(this.deps));
  }

  /**
   * A missing reply and a thrown error both leave the user on this page with only a log line. An
   * error while saving lands in the same catch, after the first success line has already been
   * printed.
   */
  private async loginTemporary(): Promise<void> {
    if (!(await this.passAgreementGate())) return;
    const ui = this.ui;
    try {
      const reply = await this.deps.api.loginTemporary();
      if (!reply) {
        log.print('一键登录: 登录失败');
        return;
      }
      log.print('一键登录: 登录成功');
      saveLogin(this.deps.session, reply);
      log.print('一键登录: 登录成功, 保存用户信息成功');
      ui.navigator.replaceAllWith('/home');
    } catch {
      log.print('一键登录: 登录失败');
    }
  }

  build(ctx: BuildContext): Widget {
    // The leading icon also decides the style: with one, the pill is white with dark text; without
    // one, it is glass with white text.
    const choice = (label: string, key: string, onTap: () => void, leading?: Widget) =>
      pillButton(
        ctx,
        row(leading ? [leading, spacer(ctx.dp(6)), text(label, { color: '#10172B', size: ctx.dp(16), weight: 600 })] : [text(label, { color: '#FFFFFF', size: ctx.dp(16), weight: 600 })], { mainAlign: 'center', crossAlign: 'center' }),
        key,
        onTap,
        leading !== undefined,
      );
    const bottom = column(
      [
        row(
          [
            choice('手机号', 'login-phone', () => void this.openPhoneLogin(), icon('phone', { size: ctx.dp(18), color: '#10172B' })),
            spacer(ctx.dp(16)),
            choice('临时登录', 'login-temporary', () => void this.loginTemporary()),
          ],
          { crossAlign: 'center' },
        ),
        spacer(ctx.dp(28)),
        this.agreementLine(ctx, '#FFFFFF'),
      ],
      { crossAlign: 'stretch' },
    );
    // The bottom inset is added to the margin, so the buttons stay above the area the system
    // reserves there.
    return stack(
      [
        ...loginBackground(),
        sloganBlock(ctx),
        positioned(bottom, { left: ctx.dp(28), right: ctx.dp(28), bottom: ctx.screen.insets.bottom + ctx.dp(32) }),
      ],
      { key: 'login-landing', expand: true },
    );
  }
}
