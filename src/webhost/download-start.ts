import { log } from '../platform/log.js';
import type { DownloadRequest } from '../platform/web-view.js';

/** Downloads started by the page are only noted; the page saves files through the bridge instead. */
export function onDownloadStart(request: DownloadRequest): void {
  log.print(`onDownloadStartRequest: ${request.url}`);
}
