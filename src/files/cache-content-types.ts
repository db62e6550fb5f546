/** Content types of the files the cache and the image store hand out. */
const FILE_CACHE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webm: 'audio/webm',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
};

const IMAGE_STORE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** The lower-cased text after the last "." of the file name; empty when there is none. */
export function fileExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function fileCacheContentType(path: string): string {
  const ext = fileExtension(path);
  return Object.hasOwn(FILE_CACHE_TYPES, ext) ? FILE_CACHE_TYPES[ext]! : 'application/octet-stream';
}

export function imageStoreContentType(path: string): string {
  const ext = fileExtension(path);
  return Object.hasOwn(IMAGE_STORE_TYPES, ext) ? IMAGE_STORE_TYPES[ext]! : 'image/jpeg';
}
