import { Page, type BuildContext } from '../platform/ui/page.js';
import { box, column, insets, row, spacer, text, webView, type Widget } from '../platform/ui/widgets.js';
import type { WebViewEngine, WebViewInstance } from '../platform/web-view.js';
import type { AgreementEntry } from './agreement-links.js';
import { closeButton } from './standard-dialog.js';

/** One agreement's web page under a title bar whose close button ends the page. */
export class AgreementPage extends Page {
  private view: WebViewInstance | undefined;

  constructor(
    readonly entry: AgreementEntry,
    private readonly engine: WebViewEngine,
  ) {
    super();
  }

  override initState(): void {
    // Remote pages get the plain view: no bridge handlers reach them.
    this.view = this.engine.create({
      plain: true,
      initialUrl: this.entry.url,
      settings: { javaScriptEnabled: true },
      callbacks: {},
    });
  }

  override dispose(): void {
    this.view?.dispose();
    this.view = undefined;
  }

  build(ctx: BuildContext): Widget {
    const side = ctx.dp(44);
    const titleBar = box({
      color: '#FFFFFF',
      padding: insets.only({ top: ctx.screen.insets.top, left: ctx.dp(8), right: ctx.dp(8) }),
      child: row(
        [
          box({ width: side, child: closeButton(ctx, () => this.close(), 'agreement-close') }),
          text(this.entry.title, { key: 'agreement-title', size: ctx.dp(17), weight: 600, color: '#000000', align: 'center', maxLines: 1, expand: true }),
          spacer(side),
        ],
        { crossAlign: 'center' },
      ),
    });
    const body = this.view ? webView(this.view.viewId, { expand: true }) : spacer();
    return column([titleBar, body], { crossAlign: 'stretch' });
  }

  /** Removes this page itself, even when something was opened above it meanwhile. */
  private close(): void {
    if (!this.mounted) return;
    const route = this.ui.navigator.stack.find((r) => r.type === 'page' && r.page === this);
    if (route) this.ui.navigator.remove(route);
  }
}
