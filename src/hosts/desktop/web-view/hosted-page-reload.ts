import type { Page } from 'playwright-core';
import { log } from '../../../platform/log.js';
import { hostedFrames } from './hosted-frames.js';

/** Reloads every web view that shows the hosted web application, after files of it changed. */
export async function reloadHostedPages(page: Page, changed: string[]): Promise<void> {
  log.print(`[watch] ${changed.map((key) => key.replace(/^assets\/web\//, '')).join(', ')} 已更改, 重新加载页面`);
  await Promise.all(
    hostedFrames(page).map((frame) =>
      frame.evaluate('location.reload()').catch((error: unknown) => log.debug(`watch: reload failed: ${String(error).split('\n')[0]}`)),
    ),
  );
}
