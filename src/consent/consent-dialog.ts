/*
 * Shows one of two consent notices as a dialog and resolves to the user's answer. The variant
 * picks a list of text parts, which is turned into a scrolling text with agreement names in it and
 * handed to the standard dialog frame with two buttons. A scroll controller made for this one call
 * links the text area to the scroll log. Its listener, the delayed first log and the controller
 * itself last until the dialog's promise settles.
 */
import type { UiApp } from '../platform/ui/ui-app.js';
import { box, insets, scroll, ScrollController } from '../platform/ui/widgets.js';
import type { AgreementLinks } from './agreement-links.js';
import { agreementName as n, agreementText, PARAGRAPH, type AgreementPart } from './agreement-text.js';
import { logScrollState } from './scroll-state-log.js';
import { StandardDialog } from './standard-dialog.js';

/** 1: the full notice at first start; 3: the short notice before a login. */
export type ConsentVariant = 1 | 3;
export const FIRST_START_VARIANT = 1;
export const LOGIN_VARIANT = 3;

export const CONSENT_TITLE = '用户协议与隐私政策提示';
export const CONSENT_REFUSE = '不同意';
export const CONSENT_AGREE = '同意并继续';

/** Design units. */
const TEXT_AREA_MAX_HEIGHT = 600;
const TEXT_AREA_SIDE_MARGIN = 24;
const FIRST_SCROLL_LOG_MS = 30;

/**
 * Mixes agreement names with one plain connecting word, and is spread into both notices, so a
 * change here shows up in each.
 */
const ALL_AGREEMENTS: AgreementPart[] = [n('用户协议'), n('隐私政策'), n('个人信息清单'), n('第三方信息共享清单及SDK目录'), '以及', n('儿童隐私政策')];

const FIRST_START_PARTS: readonly AgreementPart[] = [
  '　　请您务必阅读,充分理解',
  n('用户协议'),
  '和',
  n('隐私政策'),
  '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
  PARAGRAPH,
  '　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过',
  n('个人信息清单'),
  '和',
  n('第三方信息共享清单及SDK目录'),
  '了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。',
  PARAGRAPH,
  '　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读',
  n('儿童隐私政策'),
  '，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。',
  PARAGRAPH,
  '　　您可以阅读',
  ...ALL_AGREEMENTS,
  '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n' +
    '　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n' +
    '　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。',
];

const LOGIN_PARTS: readonly AgreementPart[] = ['　　为了更好地保障您的权益，请认真阅读并同意', ...ALL_AGREEMENTS, '后进行登录。'];

export function consentParts(variant: ConsentVariant): readonly AgreementPart[] {
  return variant === FIRST_START_VARIANT ? FIRST_START_PARTS : LOGIN_PARTS;
}

/**
 * The consent question: true for "同意并继续", false for "不同意", undefined
 * when closed any other way. While it is open its text area's scroll state is
 * logged shortly after opening and after every scroll.
 */
export class ConsentDialog {
  static show(ui: UiApp, links: AgreementLinks, variant: ConsentVariant): Promise<boolean | undefined> {
    const controller = new ScrollController();
    // Without an attached text area or its metrics there is nothing to log, so such a call is
    // skipped.
    const logIfLaidOut = () => {
      if (controller.hasClients && controller.metrics) logScrollState(controller.metrics);
    };
    const stopListening = controller.addListener(logIfLaidOut);
    // Starts as a no-op because the dialog may close before the timer fires. Closed at 20 ms, the
    // cleanup stops the timer and calls the no-op; after 30 ms it cancels the wait for layout
    // instead.
    let cancelFirstLog = () => {};
    const firstLog = setTimeout(() => {
      cancelFirstLog = controller.whenLaidOut(logIfLaidOut);
    }, FIRST_SCROLL_LOG_MS);
    const parts = consentParts(variant);
    const result = StandardDialog.show<boolean>(ui, (handle) => {
      const ctx = ui.buildContext();
      return {
        title: CONSENT_TITLE,
        content: box({
          padding: insets.symmetric(ctx.dp(TEXT_AREA_SIDE_MARGIN), 0),
          child: scroll(agreementText(links, parts, { size: ctx.dp(14), key: 'consent-text' }), {
            key: 'consent-scroll',
            maxHeight: ctx.dp(TEXT_AREA_MAX_HEIGHT),
            controller,
          }),
        }),
        secondary: { label: CONSENT_REFUSE, onTap: () => handle.close(false) },
        primary: { label: CONSENT_AGREE, onTap: () => handle.close(true) },
      };
    });
    // Runs on an answer, a dismissal or a rejection alike, and passes that outcome on unchanged to
    // the caller.
    return result.finally(() => {
      clearTimeout(firstLog);
      cancelFirstLog();
      stopListening();
      controller.detach();
    });
  }
}
