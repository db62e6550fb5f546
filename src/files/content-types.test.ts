/*
 * Table-driven checks of the pure functions that turn a path, a data URL or a page argument into a
 * MIME type, an extension, a stored name or a set of options. No file is touched. The clock and
 * the random source are passed in as plain functions, so expected names can be written out in
 * full. Many rows pin a fallback, because these functions mostly answer odd input with a default
 * and only a few inputs throw.
 */
import { describe, expect, it } from 'vitest';
import { fileCacheContentType, imageStoreContentType } from './cache-content-types.js';
import { cachedFileExtension, subfolderForType } from './file-cache.js';
import { selectionMimeType } from './file-mime-table.js';
import { customTypesOf, readSelectFileOptions } from './file-selector.js';
import { imageExtension, splitStorePath, storedFileName } from './store-paths.js';

// The extension is whatever follows the last "." of the whole path, so "backup.tar.gz" is looked
// up as "gz" and "/data/a.b/notes" as "b/notes", which is no key of the table. "trailing." gives
// an empty extension. All such misses end in application/octet-stream, as does "movie.m4v", whose
// extension the table does not list.
describe('MIME type of a selected file', () => {
  it.each([
    ['/sdcard/Download/a.7z', 'application/x-7z-compressed'],
    ['report.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['page.htm', 'text/html'],
    ['logo.svg', 'image/svg+xml'],
    ['IMG_1.JPG', 'image/jpeg'],
    ['clip.webm', 'video/webm'],
    ['song.wav', 'audio/wav'],
    ['backup.tar.gz', 'application/gzip'],
    ['notes', 'application/octet-stream'],
    ['/data/a.b/notes', 'application/octet-stream'],
    ['movie.m4v', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s → %s', (path, type) => {
    expect(selectionMimeType(path)).toBe(type);
  });
});

// The two lookups differ in their fallback: the cache answers application/octet-stream and the
// image store image/jpeg, even for "a.pdf". Here webm counts as audio, while the table for
// selected files calls it video. "dir.png/noext" shows that a dot in a folder name is not taken
// for an extension.
describe('content types of the cache and the image store', () => {
  it.each([
    ['images/a.JPG', 'image/jpeg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg', 'image/jpeg'],
    ['a.png', 'image/png', 'image/png'],
    ['a.webp', 'image/webp', 'image/webp'],
    ['a.gif', 'image/gif', 'image/gif'],
    ['a.bmp', 'image/bmp', 'image/bmp'],
    ['audio/a.webm', 'audio/webm', 'image/jpeg'],
    ['a.opus', 'audio/ogg', 'image/jpeg'],
    ['a.ogg', 'audio/ogg', 'image/jpeg'],
    ['a.m4a', 'audio/mp4', 'image/jpeg'],
    ['a.mp3', 'audio/mpeg', 'image/jpeg'],
    ['a.flac', 'audio/flac', 'image/jpeg'],
    ['a.mp4', 'video/mp4', 'image/jpeg'],
    ['a.pdf', 'application/pdf', 'image/jpeg'],
    ['a.svg', 'application/octet-stream', 'image/jpeg'],
    ['a.bin', 'application/octet-stream', 'image/jpeg'],
    ['noext', 'application/octet-stream', 'image/jpeg'],
    ['dir.png/noext', 'application/octet-stream', 'image/jpeg'],
  ])('%s → cache %s, image store %s', (path, cacheType, imageType) => {
    expect(fileCacheContentType(path)).toBe(cacheType);
    expect(imageStoreContentType(path)).toBe(imageType);
  });
});

// A given name decides alone: "clip.MP3" yields mp3 although the data says wav, and a name without
// a usable extension yields bin without a look at the data. Without a name, the word after
// "audio/" is lower-cased and mapped, so "WEBM;codecs=opus" becomes webm and "wave" becomes wav.
// Bare base64 has no such word and falls back to webm for audio and jpg for images.
describe('extension of a cached file', () => {
  it.each([
    // [data, type, name, extension]
    ['data:audio/wave;base64,AAAA', 'audio', undefined, 'wav'],
    ['data:audio/wav;base64,AAAA', 'audio', undefined, 'wav'],
    ['data:audio/WEBM;codecs=opus;base64,AAAA', 'audio', undefined, 'webm'],
    ['data:audio/opus;base64,AAAA', 'audio', undefined, 'ogg'],
    ['data:audio/ogg;base64,AAAA', 'audio', undefined, 'ogg'],
    ['data:audio/mpeg;base64,AAAA', 'audio', undefined, 'mp3'],
    ['data:audio/mp3;base64,AAAA', 'audio', undefined, 'mp3'],
    ['data:audio/aac;base64,AAAA', 'audio', undefined, 'aac'],
    ['data:audio/x-m4a;base64,AAAA', 'audio', undefined, 'x'],
    ['AAAA', 'audio', undefined, 'webm'],
    ['data:audio/wav;base64,AAAA', 'audio', 'clip.MP3', 'mp3'],
    ['data:image/jpeg;base64,AAAA', 'image', undefined, 'jpg'],
    ['data:image/PNG;base64,AAAA', 'image', undefined, 'png'],
    ['data:image/svg+xml;base64,AAAA', 'image', undefined, 'svg'],
    ['AAAA', 'image', undefined, 'jpg'],
    ['data:image/png;base64,AAAA', 'file', undefined, 'bin'],
    ['data:image/png;base64,AAAA', 'Image', undefined, 'bin'],
    ['AAAA', 'file', 'report', 'bin'],
    ['AAAA', 'file', '.bashrc', 'bin'],
    ['AAAA', 'file', 'name.', 'bin'],
    ['AAAA', 'file', 'backup.tar.GZ', 'gz'],
    ['AAAA', 'file', 'dir.v2/readme', 'bin'],
  ])('%s (%s, name %s) → %s', (data, type, name, ext) => {
    expect(cachedFileExtension(data, type, name)).toBe(ext);
  });

  // The comparison is case-sensitive, so "IMAGE" lands in files just like an unknown type or an
  // empty one.
  it('picks the sub-folder by exact type', () => {
    expect(['image', 'audio', 'file', 'video', 'IMAGE', ''].map(subfolderForType)).toEqual(['images', 'audio', 'files', 'files', 'files', 'files']);
  });

  it('gives image-store images jpg unless the data URL names another type', () => {
    expect(['data:image/jpeg;base64,', 'data:image/gif;base64,', 'data:text/plain;base64,', 'xyz'].map(imageExtension)).toEqual(['jpg', 'gif', 'jpg', 'jpg']);
  });

  // The expected numbers fit the random value times 999999, rounded down: 0.5 gives 499999.5 and
  // so 499999, and 0.9999999999 gives 999998. Zero is kept as a plain "0" without padding.
  it('names stored files by microseconds and a random part below 999999', () => {
    expect(storedFileName({ nowMicros: () => 1734370000123456, random: () => 0.5 }, 'png')).toBe('1734370000123456_499999.png');
    expect(storedFileName({ nowMicros: () => 1, random: () => 0.9999999999 }, 'bin')).toBe('1_999998.bin');
    expect(storedFileName({ nowMicros: () => 1, random: () => 0 }, 'bin')).toBe('1_0.bin');
  });
});

// Only the last two segments count, so "a/b/x.png" keeps folder "b". Leading slashes are ignored,
// and an empty segment right before the file name, as in "images//x.png", means no folder.
describe('relative paths inside a store', () => {
  it.each([
    ['images/x.png', { folder: 'images', fileName: 'x.png' }],
    ['/images/x.png', { folder: 'images', fileName: 'x.png' }],
    ['///x.png', { folder: undefined, fileName: 'x.png' }],
    ['a/b/x.png', { folder: 'b', fileName: 'x.png' }],
    ['images//x.png', { folder: undefined, fileName: 'x.png' }],
  ])('%s names a file', (path, parts) => {
    expect(splitStorePath(path)).toEqual(parts);
  });

  // An empty file name, a "." or ".." segment, a backslash or a NUL character rejects the whole
  // path; nothing is trimmed or normalised. The %j in the title prints JSON, which keeps the empty
  // string and the NUL readable in test reports.
  it.each(['', '/', 'images/', '..', '.', '../x.png', 'images/..', 'a/../x.png', './x.png', 'images\\x.png', '..\\..\\x.png', 'x.png\0', 'images/x\0.png'])(
    '%j names nothing',
    (path) => {
      expect(splitStorePath(path)).toBeUndefined();
    },
  );
});

// An argument that is not a plain options object gives the defaults, and so does an array. Only
// the boolean true turns on multiple; 'true' and 1 do not. A non-null from and the entries of
// allowExtensions are turned into strings.
describe('selectFile options', () => {
  it.each([
    [undefined, { from: 'file', multiple: false, allowExtensions: [] }],
    ['camera', { from: 'file', multiple: false, allowExtensions: [] }],
    [['camera'], { from: 'file', multiple: false, allowExtensions: [] }],
    [{ from: 'gallery', multiple: true }, { from: 'gallery', multiple: true, allowExtensions: [] }],
    [{ from: null, multiple: 'true' }, { from: 'file', multiple: false, allowExtensions: [] }],
    [{ multiple: 1, allowExtensions: null }, { from: 'file', multiple: false, allowExtensions: [] }],
    [{ from: 7, allowExtensions: ['.pdf', 5, true] }, { from: '7', multiple: false, allowExtensions: ['.pdf', '5', 'true'] }],
  ])('%j → %j', (first, options) => {
    expect(readSelectFileOptions(first)).toEqual(options);
  });

  // Null and a missing value mean an empty list, but any of these other non-array values throws,
  // with the option named in the message.
  it.each(['pdf', 5, { pdf: true }, false])('refuses allowExtensions %j', (value) => {
    expect(() => readSelectFileOptions({ allowExtensions: value })).toThrow(/allowExtensions/);
  });

  it('drops one leading "." from each custom type and keeps the case', () => {
    expect(customTypesOf(['.PDF', 'txt', '..tar', 'Doc.'])).toEqual(['PDF', 'txt', '.tar', 'Doc.']);
  });
});
