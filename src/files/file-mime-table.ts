/** MIME types of the files the page picks, by lower-case extension. */
const SELECTION_MIME_TYPES: Readonly<Record<string, string>> = {
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
};

/**
 * Returned for an extension the table does not list, including the empty one of a name that ends
 * in a dot.
 */
export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

/** The text after the last "." of the whole path, lower-cased (the whole path when it has no "."). */
export function selectionExtension(path: string): string {
  // Without a dot lastIndexOf gives -1, so the slice starts at 0. A dot in a folder name counts
  // too: "/data/a.b/notes" gives "b/notes".
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * "report.DOCX" is looked up as "docx". A path without a dot can still match when it equals a key,
 * so plain "zip" gives application/zip.
 */
export function selectionMimeType(path: string): string {
  const ext = selectionExtension(path);
  // hasOwn keeps inherited object members out, so a file called "constructor" gets the fallback
  // and not a function.
  return Object.hasOwn(SELECTION_MIME_TYPES, ext) ? SELECTION_MIME_TYPES[ext]! : UNKNOWN_MIME_TYPE;
}
