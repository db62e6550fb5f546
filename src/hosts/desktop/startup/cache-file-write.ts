import { lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes a file of the user's cache folder whole: beside it first and renamed
 * over it, so that a start at the same time never reads half a file, with
 * only the user allowed to read it. Whatever stood in its place (a link, a
 * folder) is replaced, not written through. Never fails: the cache only saves time.
 */
export function writeCacheFile(file: string, data: Buffer | string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    rmSync(temporary, { force: true });
    writeFileSync(temporary, data, { mode: 0o600, flag: 'wx' });
    if (!isPlainFile(file)) rmSync(file, { recursive: true, force: true });
    renameSync(temporary, file);
  } catch {
    rmSync(temporary, { force: true });
  }
}

function isPlainFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return true; // absent: the rename makes it
  }
}
