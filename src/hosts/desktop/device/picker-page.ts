/**
 * The page on which a person picks files from a folder, drawn with the app's
 * own widgets so it works the same in the Chromium screen, headless, and under
 * the widget tester.
 */
import { Page, type BuildContext } from '../../../platform/ui/page.js';
import { box, button, checkBox, column, insets, row, scroll, tapArea, text, type Widget } from '../../../platform/ui/widgets.js';

export interface PickerEntry {
  /** Shown in the list. */
  label: string;
  /** Secondary text, e.g. the size. */
  detail?: string;
}

export interface PickerPageOptions {
  title: string;
  /** A line above the list, e.g. why there is no live camera. */
  note?: string;
  folder: string;
  entries: PickerEntry[];
  multiple: boolean;
}

/** Pops with the indices of the chosen entries; back or "取消" pops with nothing. */
export class PickerPage extends Page {
  private readonly chosen = new Set<number>();

  constructor(private readonly options: PickerPageOptions) {
    super();
  }

  private toggle(index: number): void {
    this.setState(() => {
      if (this.chosen.has(index)) this.chosen.delete(index);
      else {
        if (!this.options.multiple) this.chosen.clear();
        this.chosen.add(index);
      }
    });
  }

  build(ctx: BuildContext): Widget {
    const { title, note, folder, entries } = this.options;
    const top = ctx.screen.insets.top;
    const list: Widget =
      entries.length === 0
        ? text('文件夹里没有可选的文件', { key: 'picker-empty', size: ctx.dp(14), color: '#9E9E9E' })
        : column(
            entries.map((entry, index) =>
              tapArea(
                row(
                  [
                    checkBox({ key: `picker-entry-${index}`, value: this.chosen.has(index), onChanged: () => this.toggle(index) }),
                    text(entry.label, { size: ctx.dp(15), expand: true, maxLines: 2 }),
                    ...(entry.detail ? [text(entry.detail, { size: ctx.dp(12), color: '#9E9E9E' })] : []),
                  ],
                  { gap: ctx.dp(8), crossAlign: 'center' },
                ),
                { onTap: () => this.toggle(index) },
              ),
            ),
            { gap: ctx.dp(10) },
          );
    return box({
      color: '#FFFFFF',
      padding: insets.only({ top: top + ctx.dp(12), left: ctx.dp(16), right: ctx.dp(16), bottom: ctx.screen.insets.bottom + ctx.dp(12) }),
      child: column(
        [
          text(title, { size: ctx.dp(18), weight: 600 }),
          ...(note ? [text(note, { key: 'picker-note', size: ctx.dp(13), color: '#E65100' })] : []),
          text(`文件夹：${folder}`, { size: ctx.dp(12), color: '#9E9E9E' }),
          scroll(list, { expand: true }),
          row(
            [
              button('取消', { key: 'picker-cancel', expand: true, height: ctx.dp(44), onTap: () => this.ui.navigator.pop(undefined) }),
              button('确定', {
                key: 'picker-ok',
                expand: true,
                height: ctx.dp(44),
                color: '#1976D2',
                enabled: this.chosen.size > 0,
                onTap: () => this.ui.navigator.pop([...this.chosen].sort((a, b) => a - b)),
              }),
            ],
            { gap: ctx.dp(12) },
          ),
        ],
        { gap: ctx.dp(12), expand: true },
      ),
    });
  }
}
