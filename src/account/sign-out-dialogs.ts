/*
 * Asks the user to confirm signing out or deleting the account. Both classes only supply wording
 * to one shared function, which builds the dialog, guards the confirm button and starts the
 * action. The returned promise follows the dialog's closing, not the action's outcome.
 */
import { DIALOG_COLORS, StandardDialog } from '../consent/standard-dialog.js';
import { log } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, column, insets, spacer, text, type Widget } from '../platform/ui/widgets.js';

export type ConfirmAction = () => void | Promise<void>;

const KEEP = '再想一下';

/**
 * A yes/no confirmation: "再想一下" only closes it; the confirm button closes it
 * and runs the action, once however often it is tapped.
 */
function showConfirmation(ui: UiApp, title: string, message: (size: number) => Widget, confirmLabel: string, onConfirm: ConfirmAction): Promise<void> {
  // Kept outside the builder callback, one per shown dialog, so building the content again would
  // not reset it.
  let confirmed = false;
  return StandardDialog.show<void>(ui, (handle) => {
    const ctx = ui.buildContext();
    return {
      title,
      content: box({ padding: insets.symmetric(ctx.dp(24), ctx.dp(8)), child: message(ctx.dp(15)) }),
      secondary: { label: KEEP, onTap: () => handle.close() },
      primary: {
        label: confirmLabel,
        onTap: () => {
          // The flag is set before closing because a second tap can still arrive while the dialog
          // is going away.
          if (confirmed) return;
          confirmed = true;
          handle.close();
          // Starting from a resolved promise turns a synchronous throw of the action into a
          // rejection, so both kinds of failure reach the catch. They are only logged; the caller
          // does not learn of them.
          Promise.resolve()
            .then(onConfirm)
            .catch((error: unknown) => log.debug(`${title}失败: ${error instanceof Error ? error.message : String(error)}`));
        },
      },
    };
  }).then(() => undefined);
}

const body = (value: string, size: number): Widget => text(value, { size, color: DIALOG_COLORS.body, align: 'center' });

export class SignOutDialog {
  static show(ui: UiApp, onConfirm: ConfirmAction): Promise<void> {
    return showConfirmation(ui, '退出登录', (size) => body('您确定要退出当前账户吗？\n临时账户将会被注销', size), '退出', onConfirm);
  }
}

export class DeleteAccountDialog {
  /**
   * The gap between the two sentences is half the text size: 7.5 for a size of 15.
   */
  static show(ui: UiApp, onConfirm: ConfirmAction): Promise<void> {
    return showConfirmation(
      ui,
      '注销账号',
      (size) => column([body('注销账号后，您账户所有数据都会被注销', size), spacer(size / 2), body('您确定要注销吗？', size)], { crossAlign: 'center' }),
      '注销',
      onConfirm,
    );
  }
}
