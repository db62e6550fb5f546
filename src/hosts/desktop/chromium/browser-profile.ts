import { mkdirSync, mkdtempSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_WINDOW_PREFERENCES } from './app-window.js';

/** The folder Chromium makes in the temporary folder for the socket that keeps a profile to one browser. */
const CHROMIUM_OWN_FOLDER = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

const left = new Set<string>();
let hooked = false;

/**
 * A fresh profile folder for one start's screen browser, written as the
 * screen wants it; it is removed with `removeBrowserProfile`, and whatever is
 * left of it goes when the process ends, however it ends.
 */
export function makeBrowserProfile(): string {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'orlenta-screen-'));
  left.add(profile);
  if (!hooked) process.once('exit', () => left.forEach(removeBrowserProfile));
  hooked = true;
  try {
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(APP_WINDOW_PREFERENCES));
  } catch (error) {
    removeBrowserProfile(profile);
    throw error;
  }
  return profile;
}

/**
 * Removes a profile and the folder beside it that its browser made for its
 * socket (which a browser that is killed leaves behind). A browser just
 * killed may still write into it, so removing is tried a few times, and what
 * stays is left: neither a start nor an end may fail for it.
 */
export function removeBrowserProfile(profile: string): void {
  const own = chromiumOwnFolder(profile);
  for (const folder of own ? [profile, own] : [profile]) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // left behind
    }
  }
  // Still tried once more at the end: a browser shutting down may write into it again.
}

function chromiumOwnFolder(profile: string): string | undefined {
  try {
    const folder = path.dirname(readlinkSync(path.join(profile, 'SingletonSocket')));
    const inTemporary = realpathSync(path.dirname(folder)) === realpathSync(os.tmpdir());
    return inTemporary && CHROMIUM_OWN_FOLDER.test(path.basename(folder)) ? folder : undefined;
  } catch {
    return undefined;
  }
}
