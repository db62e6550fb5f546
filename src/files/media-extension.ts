/** The extension for a saved blob without one, from its MIME type; the first row that matches wins. */
const EXTENSIONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['zip'], 'zip'],
  [['pdf'], 'pdf'],
  [['jpeg', 'jpg'], 'jpg'],
  [['png'], 'png'],
  [['gif'], 'gif'],
  [['webp'], 'webp'],
  [['mp4'], 'mp4'],
  [['webm'], 'webm'],
  [['json'], 'json'],
  [['text'], 'txt'],
];

export function extensionForMimeType(mimeType: string): string {
  for (const [parts, extension] of EXTENSIONS) {
    if (parts.some((part) => mimeType.includes(part))) return extension;
  }
  return 'bin';
}
