import type { StreamedText } from './streamed-text.js';

/** The file system and the app's standard directories. Paths use "/" separators. */
export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
}

/** A file being written piece by piece; nothing is visible under the path until `commit`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the file appear complete under its path. */
  commit(): Promise<void>;
  /** Drops everything written; the path is left as it was. */
  abort(): Promise<void>;
}

/** A whole file as a data URL ("data:" + type + ";base64," + its base64), and its length in bytes. */
export interface FileDataUrl {
  /** A long one may be a streamed text, read from the file when it is sent. */
  dataUrl: string | StreamedText;
  size: number;
}

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a data URL, where the platform can make one without holding the bytes and their whole text. */
  readDataUrl?(path: string, contentType: string): Promise<FileDataUrl>;
  readText(path: string): Promise<string>;
  /** Writes the whole file atomically: a failed write leaves no partial file. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  createWriter(path: string): Promise<FileWriter>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | undefined>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  list(directory: string): Promise<string[]>;
}

export interface StandardDirectories {
  documents(): Promise<string>;
  cache(): Promise<string>;
  temporary(): Promise<string>;
  /** The app's external-storage directory, e.g. ".../Android/data/<package>/files"; undefined when there is none. */
  externalStorage(): Promise<string | undefined>;
}

/** Joins path pieces with single "/" separators. */
export function joinPath(...parts: string[]): string {
  const kept = parts.filter((p) => p !== '');
  if (kept.length === 0) return '';
  const joined = kept.join('/').replace(/\/{2,}/g, '/');
  return joined;
}

/** The last "/"-separated segment. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
