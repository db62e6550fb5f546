import { watch, type FSWatcher } from 'node:fs';
import * as path from 'node:path';

/** Asset keys of the files a change touched, e.g. "assets/web/js/app.js". */
export type ChangedKeys = string[];

export interface WebRootWatcher {
  close(): void;
}

/** Writes of one save (an editor's or a build's) arrive as several events in a few milliseconds: they make one change. */
export const CHANGE_SETTLE_MS = 20;

/**
 * Watches the web root and its subfolders, and reports the asset keys of the
 * files that changed once a burst of events has settled.
 */
export function watchWebRoot(webRoot: string, onChange: (keys: ChangedKeys) => void, settleMs = CHANGE_SETTLE_MS): WebRootWatcher {
  const changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    const keys = [...changed];
    changed.clear();
    onChange(keys);
  };
  const watcher: FSWatcher = watch(webRoot, { recursive: true }, (_event, filename) => {
    if (filename === null) return;
    changed.add(`assets/web/${filename.toString().split(path.sep).join('/')}`);
    timer ??= setTimeout(flush, settleMs);
  });
  // A watch that fails later (the folder removed) stops reporting rather than ending the app.
  watcher.on('error', () => watcher.close());
  return {
    close() {
      if (timer) clearTimeout(timer);
      watcher.close();
    },
  };
}
