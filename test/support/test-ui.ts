import { Page, type BuildContext } from '../../src/platform/ui/page.js';
import { UiApp } from '../../src/platform/ui/ui-app.js';
import type { RouteTable } from '../../src/platform/ui/navigator.js';
import { WidgetTester } from '../../src/platform/ui/widget-tester.js';
import { text, type Widget } from '../../src/platform/ui/widgets.js';

export const PHONE_SCREEN = { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } };

/** A page that shows one text: a stand-in for routes a test does not look into. */
export class LabelPage extends Page {
  constructor(private readonly label: string) {
    super();
  }
  build(_ctx: BuildContext): Widget {
    return text(this.label, { key: `label-${this.label}` });
  }
}

/** A started UI with a tester; `home` defaults to a label page. */
export function testUi(options: { home?: () => Page; routes?: RouteTable; onClose?: () => void } = {}): { ui: UiApp; tester: WidgetTester } {
  const ui = new UiApp({
    title: 'Orlenta',
    routes: options.routes ?? {},
    home: options.home ?? (() => new LabelPage('home')),
    screen: PHONE_SCREEN,
    closeApp: options.onClose,
  });
  ui.start();
  return { ui, tester: new WidgetTester(ui) };
}
