/*
 * Shows the stored app version in a standard dialog under a fixed title. Sizes are scaled through
 * the UI's build context, and the function returns without waiting for the dialog to close.
 */
import { StandardDialog } from '../consent/standard-dialog.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, insets, text } from '../platform/ui/widgets.js';

/** "版本信息": "v" directly followed by the stored version, or "v" alone. */
export function showVersionDialog(ui: UiApp, appVersion: string): void {
  const ctx = ui.buildContext();
  void StandardDialog.show(ui, () => ({
    title: '版本信息',
    content: box({
      padding: insets.only({ left: ctx.dp(20), right: ctx.dp(20), bottom: ctx.dp(30) }),
      child: text(`v${appVersion}`, { key: 'version-text', size: ctx.dp(14), color: '#666666', align: 'justify' }),
    }),
  }));
}
