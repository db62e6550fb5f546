/*
 * Holds what the phone-and-code login pages share: one controller, two digit-only inputs and a
 * login step behind the agreement gate. Typed text goes through setState into the controller, and
 * the next build reads it back as the field's value, so the controller is the only place the input
 * lives. Subclasses supply the layout.
 */
import type { BuildContext } from '../platform/ui/page.js';
import { textField, type Widget } from '../platform/ui/widgets.js';
import { AgreementGatedPage } from './agreement-gated-page.js';
import { LoginController } from './login-controller.js';

/** A page of the phone-and-code login: its controller lives and dies with the page; the fields write into it. */
export abstract class PhoneCodeLoginPage extends AgreementGatedPage {
  /**
   * Assigned in initState, so nothing may read it before that; the `!` only tells the compiler so.
   */
  protected controller!: LoginController;

  override initState(): void {
    this.controller = new LoginController(this.deps, this.ui);
  }

  override dispose(): void {
    this.controller.dispose();
  }

  protected async loginAfterAgreement(): Promise<void> {
    // When the gate resolves to false the method returns and the controller is not asked to log
    // in.
    if (!(await this.passAgreementGate())) return;
    await this.controller.login();
  }

  protected phoneInput(ctx: BuildContext, hint: string): Widget {
    const c = this.controller;
    return digitsField(ctx, 'phone-field', c.phone, hint, (v) => this.setState(() => c.setPhone(v)));
  }

  protected codeInput(ctx: BuildContext, hint: string): Widget {
    const c = this.controller;
    return digitsField(ctx, 'code-field', c.code, hint, (v) => this.setState(() => c.setCode(v)));
  }
}

function digitsField(ctx: BuildContext, key: string, value: string, hint: string, onChanged: (value: string) => void): Widget {
  return textField({ key, value, hint, digitsOnly: true, keyboard: 'number', size: ctx.dp(16), onChanged });
}
