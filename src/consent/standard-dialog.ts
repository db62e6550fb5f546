import type { DialogHandle } from '../platform/ui/navigator.js';
import type { BuildContext } from '../platform/ui/page.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, button, column, icon, insets, row, text, type Widget } from '../platform/ui/widgets.js';

export const DIALOG_COLORS = {
  card: '#FFFFFF',
  title: '#000000',
  body: '#666666',
  primary: '#10172B',
  primaryText: '#FFFFFF',
  secondary: '#FFFFFF',
  secondaryBorder: '#999999',
  secondaryText: '#999999',
} as const;

/** Design units. */
export const DIALOG_MARGIN = 50;
export const DIALOG_BUTTON = { width: 240, height: 92, radius: 10 } as const;
const BUTTON_GAP = 15;

export interface DialogButton {
  label: string;
  onTap: () => void;
  key?: string;
}

export interface StandardDialogSpec {
  title: string;
  content: Widget;
  secondary?: DialogButton;
  primary?: DialogButton;
}

/** The round close button of the dialogs' title rows, also used by the agreement page. */
export function closeButton(ctx: BuildContext, onTap: () => void, key = 'dialog-close'): Widget {
  return box({
    key,
    circle: true,
    width: ctx.dp(28),
    height: ctx.dp(28),
    color: '#F2F2F2',
    alignChild: 'center',
    onTap,
    child: icon('close', { size: ctx.dp(16), color: '#333333' }),
  });
}

/**
 * The app's dialog frame: a white card with a title row and a close button,
 * the content, and optionally a secondary and a primary button. Dismissible:
 * the close button, a tap outside and the back action all close it without a
 * result.
 */
export class StandardDialog {
  static show<T>(ui: UiApp, spec: (handle: DialogHandle<T>) => StandardDialogSpec): Promise<T | undefined> {
    return ui.showDialog<T>((handle) => StandardDialog.frame(ui.buildContext(), spec(handle), () => handle.close(undefined)), { dismissible: true });
  }

  static frame(ctx: BuildContext, spec: StandardDialogSpec, dismiss: () => void): Widget {
    const cardWidth = ctx.screen.width - 2 * ctx.dp(DIALOG_MARGIN);
    const titleRow = row(
      [text(spec.title, { size: ctx.dp(18), weight: 600, color: DIALOG_COLORS.title, expand: true }), closeButton(ctx, dismiss)],
      { crossAlign: 'center' },
    );
    const children: Widget[] = [
      box({ padding: insets.only({ top: ctx.dp(20), left: ctx.dp(20), right: ctx.dp(16), bottom: ctx.dp(16) }), child: titleRow }),
      spec.content,
    ];
    const buttons = [spec.secondary && secondaryButton(ctx, spec.secondary, cardWidth), spec.primary && primaryButton(ctx, spec.primary, cardWidth)].filter(
      (b): b is Widget => b !== undefined,
    );
    if (buttons.length > 0) {
      children.push(box({ padding: insets.only({ top: ctx.dp(16), bottom: ctx.dp(20) }), child: row(buttons, { mainAlign: 'spaceEvenly', crossAlign: 'center' }) }));
    }
    return box({
      key: 'standard-dialog',
      color: DIALOG_COLORS.card,
      radius: ctx.dp(12),
      // The card is centred, so its width leaves the horizontal margin on both sides.
      width: cardWidth,
      child: column(children, { crossAlign: 'stretch' }),
    });
  }
}

/**
 * Two nominal-size buttons are wider than the card on a 375-unit screen, so a
 * button shrinks to its share of the row and keeps its proportions.
 */
export function dialogButtonSize(ctx: BuildContext, cardWidth: number): { width: number; height: number } {
  const share = (cardWidth - 3 * ctx.dp(BUTTON_GAP)) / 2;
  const width = Math.min(ctx.dp(DIALOG_BUTTON.width), share);
  return { width, height: (width * DIALOG_BUTTON.height) / DIALOG_BUTTON.width };
}

function secondaryButton(ctx: BuildContext, spec: DialogButton, cardWidth: number): Widget {
  return button(text(spec.label, { color: DIALOG_COLORS.secondaryText, size: ctx.dp(15), align: 'center' }), {
    key: spec.key ?? `dialog-secondary`,
    ...dialogButtonSize(ctx, cardWidth),
    radius: ctx.dp(DIALOG_BUTTON.radius),
    color: DIALOG_COLORS.secondary,
    border: { color: DIALOG_COLORS.secondaryBorder, width: 1 },
    unfocusFirst: true,
    onTap: spec.onTap,
  });
}

function primaryButton(ctx: BuildContext, spec: DialogButton, cardWidth: number): Widget {
  return button(text(spec.label, { color: DIALOG_COLORS.primaryText, size: ctx.dp(15), weight: 600, align: 'center' }), {
    key: spec.key ?? `dialog-primary`,
    ...dialogButtonSize(ctx, cardWidth),
    radius: ctx.dp(DIALOG_BUTTON.radius),
    color: DIALOG_COLORS.primary,
    unfocusFirst: true,
    onTap: spec.onTap,
  });
}
