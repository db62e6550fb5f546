import { agreementLine } from '../consent/agreement-line.js';
import { Page, type BuildContext } from '../platform/ui/page.js';
import type { Color, Widget } from '../platform/ui/widgets.js';
import { passAgreementGate, type LoginDeps } from './login-controller.js';

/** A login page whose actions wait for the agreement line: the tick it keeps and the gate before each action. */
export abstract class AgreementGatedPage extends Page {
  protected readonly agreement = { agreed: false };

  constructor(protected readonly deps: LoginDeps) {
    super();
  }

  protected readonly redraw = () => this.setState();

  /** True once the user has agreed, here or in the consent dialog this opens. */
  protected passAgreementGate(): Promise<boolean> {
    return passAgreementGate(this.ui, this.deps.links, this.agreement, this.redraw);
  }

  protected agreementLine(ctx: BuildContext, color: Color): Widget {
    return agreementLine(ctx, this.deps.links, {
      agreed: this.agreement.agreed,
      color,
      onChanged: (agreed) => this.setState(() => (this.agreement.agreed = agreed)),
    });
  }
}
