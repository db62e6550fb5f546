import { Page, type BuildContext } from '../platform/ui/page.js';
import { box, column, icon, insets, spacer, text, type Widget } from '../platform/ui/widgets.js';

/**
 * Shown instead of the app when the preference file cannot be read. The file
 * is left as it is, so nothing the user had is wiped before someone looks.
 */
export class StoreErrorPage extends Page {
  constructor(
    private readonly path: string,
    private readonly reason: string,
  ) {
    super();
  }

  build(ctx: BuildContext): Widget {
    return box({
      key: 'store-error',
      expand: true,
      padding: insets.symmetric(ctx.dp(24), ctx.dp(48)),
      child: column(
        [
          spacer(),
          icon('error', { size: 48, color: '#F44336' }),
          text('应用数据无法读取', { size: ctx.dp(18), color: '#F44336', weight: 600 }),
          text('保存设置的文件已损坏或无法访问。为避免丢失数据，应用不会覆盖它。', { size: ctx.dp(14), color: '#666666', align: 'center' }),
          text(`文件: ${this.path}`, { key: 'store-error-path', size: ctx.dp(13), color: '#333333', align: 'center' }),
          text(this.reason, { size: ctx.dp(12), color: '#9E9E9E', align: 'center' }),
          text('请检查或移走该文件后重新启动应用。', { size: ctx.dp(14), color: '#666666', align: 'center' }),
          spacer(),
        ],
        { crossAlign: 'center', gap: ctx.dp(12), expand: true },
      ),
    });
  }
}
