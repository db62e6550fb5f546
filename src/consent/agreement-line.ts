/*
 * Builds the consent line as a row of a round check box beside a text whose agreement names are
 * links. It keeps no state: a tap passes the new value to onChanged, and the tick follows once the
 * owner builds the line again with the new agreed.
 */
import type { BuildContext } from '../platform/ui/page.js';
import { box, checkBox, insets, row, type Color, type Widget } from '../platform/ui/widgets.js';
import type { AgreementLinks } from './agreement-links.js';
import { agreementName as n, agreementText, type AgreementPart } from './agreement-text.js';

/**
 * Names may be aliases, as 个人信息清单 finds the entry 个人信息收集清单, and agreementText adds the 《》.
 */
const LINE_PARTS: readonly AgreementPart[] = [
  '我已阅读并同意',
  n('用户协议'),
  n('隐私政策'),
  n('个人信息清单'),
  n('第三方信息共享清单及SDK目录'),
  '以及',
  n('儿童隐私政策'),
  '。',
];

export interface AgreementLineProps {
  agreed: boolean;
  /** Receives the new value; the owner page keeps it. */
  onChanged: (agreed: boolean) => void;
  color: Color;
}

/** The check box line of the login pages. */
export function agreementLine(ctx: BuildContext, links: AgreementLinks, props: AgreementLineProps): Widget {
  return row(
    [
      box({
        padding: insets.only({ right: ctx.dp(6) }),
        child: checkBox({ key: 'agreement-check', value: props.agreed, onChanged: (v) => props.onChanged(v), round: true, color: props.color }),
      }),
      box({
        expand: true,
        child: agreementText(links, LINE_PARTS, { size: ctx.dp(12), color: props.color, linkColor: props.color, key: 'agreement-line' }),
      }),
    ],
    { crossAlign: 'start' },
  );
}
