import type { TestApp } from '../support/app-harness.js';

/** Texts both journeys look for. */
export const CONSENT_TITLE = '用户协议与隐私政策提示';
export const LOGIN_NOTICE = '　　为了更好地保障您的权益，请认真阅读并同意';

/** Whether any visible text of the app's screen contains `text`. */
export function onScreen(app: TestApp, text: string): boolean {
  return app.tester.texts().some((shown) => shown.includes(text));
}
