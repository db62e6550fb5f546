import type { BrowserContext } from 'playwright-core';
import { STATUS_BAR_TIME_GLOBAL } from './client/screen-client.js';

/** Has the screens of the context show `time` on the status bar clock; set before the screen document loads. */
export async function fixStatusBarTime(context: BrowserContext, time: string): Promise<void> {
  await context.addInitScript({ content: `window[${JSON.stringify(STATUS_BAR_TIME_GLOBAL)}] = ${JSON.stringify(time)};` });
}
