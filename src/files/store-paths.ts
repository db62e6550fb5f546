/**
 * Naming and locating files inside the cache folders. A relative path from the
 * page can only name a file inside a store folder: a path with a "." or ".."
 * segment finds nothing, and neither does one holding a backslash (a
 * separator on some hosts) or NUL.
 */

import type { Base64Port } from '../platform/crypto.js';
import type { FileDataUrl, FileSystem, StandardDirectories } from '../platform/file-system.js';

/** Microseconds since the epoch. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export interface NameSource {
  nowMicros: () => number;
  /** A number in [0, 1). */
  random: () => number;
}

export const defaultNameSource: NameSource = { nowMicros: epochMicros, random: Math.random };

/** "<microseconds>_<0..999998>.<ext>", e.g. 1734370000123456_48213.png */
export function storedFileName(source: NameSource, extension: string): string {
  const micros = Math.floor(source.nowMicros());
  const random = Math.floor(source.random() * 999999);
  return `${micros}_${random}.${extension}`;
}

/** What the file cache and the image store are built from. */
export interface StoreDeps {
  fileSystem: FileSystem;
  directories: StandardDirectories;
  base64: Base64Port;
  /** Clock and randomness of the stored file names. */
  names?: NameSource;
}

/** From "data:image/<word>": jpeg becomes jpg; no match gives jpg. */
export function imageExtension(data: string): string {
  const word = /data:image\/(\w+)/.exec(data)?.[1]?.toLowerCase();
  if (word === undefined || word === 'jpeg') return 'jpg';
  return word;
}

export interface StorePath {
  /** The name of the folder holding the file, when the path has one. */
  folder: string | undefined;
  fileName: string;
}

function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

/** Splits a page's relative path; undefined when it cannot name a file inside a store. */
export function splitStorePath(path: string): StorePath | undefined {
  if (path.includes('\\') || path.includes('\0')) return undefined;
  const segments = path.replace(/^\/+/, '').split('/');
  if (segments.some(isDotSegment)) return undefined;
  const fileName = segments[segments.length - 1]!;
  const folder = segments.length > 1 ? segments[segments.length - 2]! : undefined;
  if (fileName === '') return undefined;
  return { folder: folder === '' ? undefined : folder, fileName };
}

/** The base64 part of a data URL: the text after the first comma, or all of it. */
export function dataUrlPayload(data: string): string {
  const comma = data.indexOf(',');
  return comma < 0 ? data : data.slice(comma + 1);
}

export function toDataUrl(contentType: string, base64: string): string {
  return `data:${contentType};base64,${base64}`;
}

/** A whole file as a data URL, by the platform's own reader when it has one. */
export async function readDataUrl(fileSystem: FileSystem, base64: Base64Port, path: string, contentType: string): Promise<FileDataUrl> {
  if (fileSystem.readDataUrl) return fileSystem.readDataUrl(path, contentType);
  const bytes = await fileSystem.readFile(path);
  return { dataUrl: toDataUrl(contentType, base64.encode(bytes)), size: bytes.length };
}
