import { log } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, column, insets, positioned, stack, text, type Widget } from '../platform/ui/widgets.js';
import { describeError } from './bridge/index.js';

export const CARD_PROMPT_DELAY_MS = 300;
export const CARD_MINIMUM_MS = 1000;
export const CARD_BARRIER = 'rgba(0,0,0,0.54)';

/**
 * Explains why a permission is needed while the system prompt is up. The
 * prompt comes 300 ms after the card so that the user sees the reason first;
 * the card stays at least a second so that it does not merely flash.
 */
export class PermissionPurposeCard {
  constructor(private readonly ui: Pick<UiApp, 'showDialog' | 'navigator' | 'buildContext'>) {}

  /** Resolves once the card has closed; an error of the action is logged and closes the card as well. */
  async show(title: string, message: string, action: () => Promise<void>): Promise<void> {
    const closed = this.ui.showDialog<void>(() => this.build(title, message), { dismissible: false, barrierColor: CARD_BARRIER, fullScreen: true });
    // The route just pushed is ours; its handle is how the card closes itself.
    const route = this.ui.navigator.stack[this.ui.navigator.stack.length - 1];
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, CARD_MINIMUM_MS));
    const acted = new Promise<void>((resolve) => setTimeout(resolve, CARD_PROMPT_DELAY_MS))
      .then(action)
      .catch((error: unknown) => log.debug(`permission card action failed: ${describeError(error)}`));
    await Promise.all([minimum, acted]);
    if (route && route.type !== 'page') route.handle.close(undefined);
    await closed;
  }

  private build(title: string, message: string): Widget {
    const ctx = this.ui.buildContext();
    const card = box({
      key: 'permission-purpose-card',
      color: '#FFFFFF',
      radius: ctx.dp(15),
      padding: insets.all(ctx.dp(20)),
      child: column(
        [
          text(title, { size: ctx.dp(18), weight: 700, color: '#000000' }),
          text(message, { size: ctx.dp(14), weight: 400, color: '#000000' }),
        ],
        { gap: ctx.dp(15), crossAlign: 'start' },
      ),
    });
    return stack(
      [positioned(card, { top: ctx.screen.insets.top + ctx.dp(20), left: ctx.dp(20), right: ctx.dp(20) })],
      { expand: true },
    );
  }
}
