import os from 'node:os';
import path from 'node:path';

/** The shell's folder in the user's cache ($XDG_CACHE_HOME, else ~/.cache): what it keeps there only saves time. */
export function userCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(os.homedir(), '.cache');
  return path.join(base, 'orlenta-shell');
}
