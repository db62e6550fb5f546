import { lstatSync, type Stats } from 'node:fs';
import path from 'node:path';

/**
 * Why a path in the user's cache folder may not be trusted, or undefined when
 * it may: what the cache holds is run or fed to V8, so it counts only when
 * nobody but the user could have written it.
 */
export function distrust(file: string, kind: 'file' | 'folder'): string | undefined {
  let stat: Stats;
  try {
    stat = lstatSync(file);
  } catch {
    return undefined; // absent: nothing to trust
  }
  if (stat.isSymbolicLink()) return `${file} is a symbolic link`;
  if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) return `${file} is not a ${kind}`;
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `${file} belongs to another user`;
  if ((stat.mode & 0o022) !== 0) return `${file} is writable by others`;
  return undefined;
}

/** The first reason to distrust a folder or one of the folders between it and `top`, itself included. */
export function distrustFolders(top: string, folder: string): string | undefined {
  const chain: string[] = [];
  for (let at = folder; ; at = path.dirname(at)) {
    chain.unshift(at);
    if (at === top || path.dirname(at) === at) break;
  }
  for (const at of chain) {
    const reason = distrust(at, 'folder');
    if (reason) return reason;
  }
  return undefined;
}
