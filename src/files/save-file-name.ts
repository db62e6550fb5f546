/** File names for saved files: the nine characters file systems refuse become "_". */
const FORBIDDEN = /[\\/:*?"<>|]/g;

export const UNNAMED_PREFIX = '未命名文件-';

export function cleanFileName(name: string): string {
  return name.replace(FORBIDDEN, '_');
}

/** The name used when the page gives none: no extension. */
export function defaultFileName(nowMs: number): string {
  return `${UNNAMED_PREFIX}${nowMs}`;
}

/** Splits "a.tar.gz" into "a.tar" and ".gz"; a leading dot alone (".env") starts no extension. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name === '..') return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The n-th name tried after a collision: a.txt, then a1.txt, a2.txt… */
export function numberedName(cleanName: string, n: number): string {
  const { stem, extension } = splitExtension(cleanName);
  return `${stem}${n}${extension}`;
}

/** Names that would mean the folder itself or its parent, never a file inside it. */
export function isFolderName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}
