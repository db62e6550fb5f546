/*
 * Asks a yes/no question in a bottom sheet and resolves to a boolean. A stored agreement under the
 * given key answers at once; otherwise the sheet is shown, and its buttons close it with true or
 * false. The tick state lives in the running call, not in the class, so calls share nothing but
 * the stored flags. Widgets are built anew from that state after each toggle.
 */
import type { PreferenceStore } from '../app/preference-store.js';
import { log } from '../platform/log.js';
import type { DialogHandle } from '../platform/ui/navigator.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, button, checkBox, column, insets, row, tapArea, text, type Widget } from '../platform/ui/widgets.js';
import { describeError } from './bridge/index.js';

export const NEVER_SHOW_LABEL = '不再提示';
export const REFUSE_LABEL = '拒绝';
export const AGREE_LABEL = '同意';

type Prefs = Pick<PreferenceStore, 'readFlag' | 'setFlag'>;

/** A yes/no bottom sheet that can remember a "yes" for good under a preference key. */
export class ConfirmSheet {
  constructor(
    private readonly ui: Pick<UiApp, 'showBottomSheet' | 'buildContext'>,
    private readonly prefs: Prefs,
  ) {}

  /** True when the user agreed now, or agreed earlier with "不再提示" ticked. */
  async ask(title: string, message: string, key?: string): Promise<boolean> {
    // Without a key nothing is looked up or stored, and the sheet has no checkbox.
    if (key !== undefined && this.agreedForGood(key)) return true;
    // Kept outside the builder so it survives rebuilds; the builder reads the current value each
    // time it runs.
    let ticked = false;
    const result = await this.ui.showBottomSheet<boolean>(
      (handle) =>
        this.build(handle, title, message, key !== undefined, ticked, () => {
          // Flip first, then rebuild: the builder passes the value on, so the other order could
          // draw the old tick.
          ticked = !ticked;
          handle.rebuild();
        }, () => {
          // The tick counts only together with agreeing; ticking and then refusing stores nothing.
          // The write is not awaited, so a failed one is logged while the answer is still yes.
          if (key !== undefined && ticked) {
            this.prefs.setFlag(key).catch((error: unknown) => log.debug(`storing ${key} failed: ${describeError(error)}`));
          }
          handle.close(true);
        }),
      { dismissible: true },
    );
    // Anything other than true, such as the result of a sheet dismissed without a button, counts
    // as no.
    return result === true;
  }

  /**
   * A read that throws leads to asking again, not to an assumed yes.
   */
  private agreedForGood(key: string): boolean {
    try {
      return this.prefs.readFlag(key);
    } catch {
      // Only a stored boolean true counts; a value of another type does not.
      return false;
    }
  }

  /**
   * Keeps no state of its own: tick and callbacks come in as arguments, so it can run again on
   * every rebuild.
   */
  private build(
    handle: DialogHandle<boolean>,
    title: string,
    message: string,
    withBox: boolean,
    ticked: boolean,
    toggle: () => void,
    agree: () => void,
  ): Widget {
    const ctx = this.ui.buildContext();
    const children: Widget[] = [
      text(title, { weight: 700, size: ctx.dp(16), color: '#000000' }),
      text(message, { align: 'center', size: ctx.dp(14), color: '#333333' }),
    ];
    if (withBox) {
      children.push(
        tapArea(
          row([checkBox({ key: 'confirm-sheet-never-show-box', value: ticked, onChanged: toggle }), text(NEVER_SHOW_LABEL, { size: ctx.dp(14) })], {
            gap: ctx.dp(6),
            mainAlign: 'center',
            crossAlign: 'center',
          }),
          { key: 'confirm-sheet-never-show', onTap: toggle },
        ),
      );
    }
    children.push(
      row(
        [
          button(text(REFUSE_LABEL, { color: '#999999', size: ctx.dp(15) }), {
            key: 'confirm-sheet-refuse',
            color: '#FFFFFF',
            border: { color: '#999999', width: 1 },
            radius: ctx.dp(20),
            width: ctx.dp(130),
            height: ctx.dp(40),
            onTap: () => handle.close(false),
          }),
          button(text(AGREE_LABEL, { color: '#FFFFFF', size: ctx.dp(15) }), {
            key: 'confirm-sheet-agree',
            color: '#000000',
            radius: ctx.dp(20),
            width: ctx.dp(130),
            height: ctx.dp(40),
            onTap: agree,
          }),
        ],
        { mainAlign: 'spaceEvenly' },
      ),
    );
    return box({
      key: 'confirm-sheet',
      color: '#FFFFFF',
      radius: ctx.dp(12),
      padding: insets.symmetric(ctx.dp(20), ctx.dp(24)),
      child: column(children, { gap: ctx.dp(16), crossAlign: 'center' }),
    });
  }
}
