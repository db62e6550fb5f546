import type { UiApp } from '../platform/ui/ui-app.js';
import { box, insets, text } from '../platform/ui/widgets.js';
import { StandardDialog } from './standard-dialog.js';

export const COLLECTED_INFO_TEXT =
  '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、' +
  '唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、';

/** "已收集用户清单": fixed text, no buttons; each call opens its own dialog. */
export function showCollectedInfoDialog(ui: UiApp): Promise<undefined> {
  return StandardDialog.show<undefined>(ui, () => {
    // Read at every build: the design scale follows the screen when it turns.
    const ctx = ui.buildContext();
    return {
      title: '已收集用户清单',
      content: box({
        padding: insets.only({ left: ctx.dp(40), right: ctx.dp(40), bottom: ctx.dp(40) }),
        child: text(COLLECTED_INFO_TEXT, { size: ctx.dp(14), color: '#666666', align: 'justify' }),
      }),
    };
  }) as Promise<undefined>;
}
