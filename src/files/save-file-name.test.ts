/*
 * Tables of inputs and expected results pin the naming rules that saved files depend on: cleaning
 * a name, numbering it after a collision, choosing an extension by MIME type and locating the
 * Download folder. No real files are touched; the folder lookup gets a stub for the external
 * storage path.
 */
import { describe, expect, it } from 'vitest';
import { downloadLocation, FALLBACK_DOWNLOAD_DIRECTORY } from './download-location.js';
import { extensionForMimeType } from './media-extension.js';
import { cleanFileName, numberedName } from './save-file-name.js';

describe('file names', () => {
  // The second row holds all nine replaced characters. Dots survive cleaning, so ".." needs
  // separate handling elsewhere.
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['\\/:*?"<>|', '_________'],
    ['报告 2024.pdf', '报告 2024.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('cleans %s to %s', (name, clean) => expect(cleanFileName(name)).toBe(clean));

  // The number goes before the last dot. In ".." that dot is at index 1, so without its special
  // case the result would be ".1." rather than "..1".
  it.each([
    ['a.txt', 1, 'a1.txt'],
    ['a.txt', 2, 'a2.txt'],
    ['archive.tar.gz', 1, 'archive.tar1.gz'],
    ['noext', 3, 'noext3'],
    ['.env', 1, '.env1'],
    ['..', 1, '..1'],
  ])('after a collision %s becomes (n=%i) %s', (name, n, next) => expect(numberedName(name, n)).toBe(next));
});

describe('extensionForMimeType', () => {
  it.each([
    ['application/zip', 'zip'],
    ['application/x-zip-compressed', 'zip'],
    ['application/pdf', 'pdf'],
    ['image/jpeg', 'jpg'],
    ['image/jpg', 'jpg'],
    ['image/png', 'png'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['video/mp4', 'mp4'],
    ['video/webm', 'webm'],
    ['audio/webm', 'webm'],
    ['application/json', 'json'],
    ['text/plain', 'txt'],
    ['text/json', 'json'],
    ['application/octet-stream', 'bin'],
    ['', 'bin'],
  ])('%s gives %s', (mime, ext) => expect(extensionForMimeType(mime)).toBe(ext));
});

describe('downloadLocation', () => {
  // What precedes "/Android/" is kept as the root, and the app name is cleaned like a file name.
  it.each([
    ['/storage/emulated/0/Android/data/com.x/files', 'Orlenta', '/storage/emulated/0/Download/Orlenta'],
    ['/storage/emulated/0/Android/data/com.x/files', '', '/storage/emulated/0/Download'],
    ['/data/host/external/Android/data/com.x/files', 'My/App', '/data/host/external/Download/My_App'],
    ['/mnt/sdcard', 'A', '/mnt/sdcard/Download/A'],
    [undefined, '', FALLBACK_DOWNLOAD_DIRECTORY],
    [undefined, '工具:箱', `${FALLBACK_DOWNLOAD_DIRECTORY}/工具_箱`],
    // A folder name that would climb out of Download is not used.
    ['/storage/emulated/0/Android/data/com.x/files', '..', '/storage/emulated/0/Download'],
  ])('%s with app name "%s" gives %s', async (external, appName, expected) => {
    await expect(downloadLocation({ externalStorage: async () => external }, appName)).resolves.toBe(expected);
  });
});
