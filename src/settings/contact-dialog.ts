import { DIALOG_COLORS, StandardDialog } from '../consent/standard-dialog.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, column, insets, text } from '../platform/ui/widgets.js';

export const CONTACT_LINES = ['如果你在使用中，遇到任何问题欢迎', '随时给我们发邮件。', '客服上班时间10:00-19:00', '周末及节假日回复不及时请您谅解。'] as const;

/** "联系我们": the address, the office hours, and a button that copies the address alone. */
export function showContactDialog(ui: UiApp, email: string, clipboard: Clipboard): void {
  const ctx = ui.buildContext();
  void StandardDialog.show<undefined>(ui, (handle) => ({
    title: '联系我们',
    content: box({
      padding: insets.symmetric(ctx.dp(20), 0),
      child: column(
        [
          // A long address wraps inside the card, so all of it shows.
          text(`邮箱: ${email}`, { key: 'contact-email', size: ctx.dp(16), color: DIALOG_COLORS.primary, breakAnywhere: true }),
          ...CONTACT_LINES.map((line) => text(line, { size: ctx.dp(14), color: '#666666' })),
        ],
        { gap: ctx.dp(6) },
      ),
    }),
    secondary: { label: '取消', onTap: () => handle.close(undefined) },
    primary: {
      label: '复制邮箱',
      onTap: () => {
        // Clipboard failures are not the user's concern; the toast is shown either way.
        void clipboard.setText(email).catch(() => {});
        ui.toast('邮箱已复制');
        handle.close(undefined);
      },
    },
  }));
}
