/*
 * Tests FileCache and ImageStore directly against real files: the names they give, the paths they
 * accept, the content types they report and the lines they print. Both stores are built over one
 * temporary data directory with a fixed time and random source, so saved names are known in
 * advance. Tests place files with put, call a store, then compare the result with the disk and the
 * captured console. FileCache spreads files over folders by type, whereas ImageStore has a single
 * folder plus a fallback in the cache directory from which it moves images.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBase64 } from '../hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import type { FileSystem } from '../platform/file-system.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { FileCache } from './file-cache.js';
import { ImageStore } from './image-store.js';

let dataDir: string;
let docs: string;
let cacheDir: string;
let cap: CapturedLog;
/**
 * With these two values every generated name is 1734370000123456_499999, so the tables can spell
 * out whole paths. Two saves with the same folder and extension therefore share one path.
 */
const names = { nowMicros: () => 1734370000123456, random: () => 0.5 };

/**
 * Stores are built anew on each call and share nothing but the disk. Passing another file system
 * lets a test make a single operation fail.
 */
function stores(fileSystem: FileSystem = nodeFileSystem) {
  const deps = { fileSystem, directories: dataDirectories(dataDir, 'com.example.shell'), base64: nodeBase64, names };
  return { fileCache: new FileCache(deps), imageStore: new ImageStore(deps) };
}

async function put(path: string, content: string | Uint8Array): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'file-cache-'));
  const dirs = dataDirectories(dataDir, 'com.example.shell');
  docs = await dirs.documents();
  cacheDir = await dirs.cache();
  cap = captureLog();
});

afterEach(async () => {
  cap.restore();
  await rm(dataDir, { recursive: true, force: true });
});

describe('FileCache save', () => {
  // The type picks the folder, with "files" when it is missing. A given name contributes its
  // lower-cased extension and nothing else, and it wins over the data URL: "clip.MP3" with
  // audio/wav data is stored as .mp3. Without a name the content type decides, and plain base64
  // with neither ends in .bin.
  it.each([
    ['data:audio/wave;base64,' + b64('RIFF'), 'audio', undefined, 'audio/1734370000123456_499999.wav'],
    ['data:audio/wav;base64,' + b64('RIFF'), 'audio', 'clip.MP3', 'audio/1734370000123456_499999.mp3'],
    ['data:image/jpeg;base64,' + b64('JFIF'), 'image', undefined, 'images/1734370000123456_499999.jpg'],
    [b64('plain'), undefined, undefined, 'files/1734370000123456_499999.bin'],
    [b64('plain'), 'file', 'report.PDF', 'files/1734370000123456_499999.pdf'],
  ])('stores %s as %s/%s → %s', async (data, type, name, relative) => {
    const { fileCache } = stores();
    expect(await fileCache.save(data, type, name)).toBe(relative);
    const full = join(docs, 'flutter_cache', relative);
    // This also works for plain base64: indexOf gives -1 when there is no comma, so the slice
    // starts at 0 and takes the whole text.
    expect(await readFile(full)).toEqual(Buffer.from(nodeBase64.decode(data.slice(data.indexOf(',') + 1))));
    expect(cap.console).toEqual([`文件已缓存：${full}`]);
  });

  // "@@@@" uses characters outside the alphabet, and "AAA" lacks its padding.
  it('refuses invalid base64 and leaves no file behind', async () => {
    const { fileCache } = stores();
    await expect(fileCache.save('data:image/png;base64,@@@@', 'image')).rejects.toThrow();
    await expect(fileCache.save('data:image/png;base64,AAA', 'image')).rejects.toThrow();
    const images = join(docs, 'flutter_cache', 'images');
    // A folder that was never created counts as empty here, so the test does not depend on whether
    // the data is decoded before or after the folder is made.
    expect(await readdir(images).catch(() => [])).toEqual([]);
  });

  // The store must not remember that it has already created its folders, since they can disappear
  // while the same instance lives on.
  it('creates its folders again when they have gone', async () => {
    const { fileCache } = stores();
    await fileCache.save(b64('one'), 'file');
    await rm(join(docs, 'flutter_cache'), { recursive: true });
    const relative = await fileCache.save(b64('two'), 'file');
    expect(await fileCache.readAsDataUrl(relative)).toBe(`data:application/octet-stream;base64,${b64('two')}`);
  });
});

describe('FileCache resolve, read and delete', () => {
  let image: string;
  // Runs after the outer beforeEach, which has to set docs first.
  beforeEach(async () => {
    image = await put(join(docs, 'flutter_cache', 'images', 'x.png'), 'png-bytes');
    await put(join(docs, 'flutter_cache', 'audio', 'y.webm'), 'webm');
  });

  // The folder in the path is a hint, not a condition: "audio/x.png" and "other/x.png" still find
  // the file in images by its name.
  it.each(['images/x.png', '/images/x.png', '//images/x.png', 'x.png', 'other/x.png', 'audio/x.png', 'a/b/images/x.png'])('finds %s', async (path) => {
    expect(await stores().fileCache.resolve(path)).toBe(image);
  });

  // A path with "..", a backslash or a NUL is refused as a whole. Falling back to the file name
  // would otherwise find x.png for "images/../x.png", and "../flutter_cache/images/x.png" even
  // names the real file. A folder such as "images" is not a result either.
  it.each(['images/none.png', '', 'images/', 'images', '../flutter_cache/images/x.png', 'images/../x.png', 'images\\x.png', 'x.png\0', '..', '.'])(
    'finds nothing for %j',
    async (path) => {
      expect(await stores().fileCache.resolve(path)).toBeUndefined();
    },
  );

  // Both secrets exist where these paths would lead. The plain "secret.txt" shows that the cache's
  // own root is not searched, just its type folders.
  it('never reaches a file outside its folders', async () => {
    await put(join(docs, 'secret.txt'), 'secret');
    await put(join(docs, 'flutter_cache', 'secret.txt'), 'secret');
    const { fileCache } = stores();
    for (const path of ['../secret.txt', 'flutter_cache/secret.txt', 'images/../../secret.txt', '..\\secret.txt', 'secret.txt']) {
      expect(await fileCache.resolve(path)).toBeUndefined();
    }
  });

  it('reads a file as a data URL of its content type', async () => {
    const { fileCache } = stores();
    expect(await fileCache.readAsDataUrl('images/x.png')).toBe(`data:image/png;base64,${b64('png-bytes')}`);
    expect(await fileCache.readAsDataUrl('y.webm')).toBe(`data:audio/webm;base64,${b64('webm')}`);
    expect(await fileCache.readAsDataUrl('images/none.png')).toBeUndefined();
  });

  it('deletes a found file and reports a missing one as false', async () => {
    const { fileCache } = stores();
    expect(await fileCache.delete('/images/x.png')).toBe(true);
    expect(cap.console).toEqual([`已删除缓存文件：${image}`]);
    expect(await fileCache.delete('images/x.png')).toBe(false);
  });

  // False stands for a missing file as well as a failed deletion; the printed line is what tells
  // them apart.
  it('prints a failed deletion and answers false', async () => {
    const failing: FileSystem = { ...nodeFileSystem, remove: async () => Promise.reject(new Error('EBUSY')) };
    expect(await stores(failing).fileCache.delete('x.png')).toBe(false);
    expect(cap.console).toEqual(['删除文件失败：Error: EBUSY']);
  });
});

describe('ImageStore', () => {
  // A type that is not an image is not refused but saved as .jpg, as the text/plain row shows.
  it.each([
    ['data:image/jpeg;base64,' + b64('jpeg'), 'mistake_images/1734370000123456_499999.jpg'],
    ['data:image/png;base64,' + b64('png'), 'mistake_images/1734370000123456_499999.png'],
    ['data:text/plain;base64,' + b64('text'), 'mistake_images/1734370000123456_499999.jpg'],
  ])('saves %s as %s', async (data, relative) => {
    const { imageStore } = stores();
    expect(await imageStore.save(data)).toBe(relative);
    const full = join(docs, relative);
    expect(await readFile(full, 'utf8')).toBe(Buffer.from(data.split(',')[1]!, 'base64').toString());
    expect(cap.console).toEqual([`图片已缓存到私有目录：${full}`]);
  });

  it('refuses data without a comma or with invalid base64, writing nothing', async () => {
    const { imageStore } = stores();
    await expect(imageStore.save('data:image/png;base64')).rejects.toThrow('无效的图片数据（缺少逗号分隔符）');
    await expect(imageStore.save('data:image/png;base64,%%%%')).rejects.toThrow();
    expect(await readdir(join(docs, 'mistake_images')).catch(() => [])).toEqual([]);
  });

  // The folder part is ignored here, so any path ending in a.jpg leads to the one image folder.
  it.each(['mistake_images/a.jpg', 'a.jpg', '/a.jpg', 'any/folder/a.jpg'])('finds %s by its file name', async (path) => {
    const file = await put(join(docs, 'mistake_images', 'a.jpg'), 'jpg');
    expect(await stores().imageStore.resolve(path)).toBe(file);
  });

  // The file placed in docs is what "../a.jpg" would reach if it were followed. "x/../a.jpg" ends
  // in a name that exists in the store, yet the ".." rules out the whole path.
  it.each(['../a.jpg', '../mistake_images/a.jpg', 'x/../a.jpg', '..', 'a.jpg\\', 'a\0.jpg', ''])('finds nothing for %j', async (path) => {
    await put(join(docs, 'mistake_images', 'a.jpg'), 'jpg');
    await put(join(docs, 'a.jpg'), 'outside');
    expect(await stores().imageStore.resolve(path)).toBeUndefined();
  });

  // Images are looked for in the documents directory first and then in the cache directory. The
  // empty old folder proves a move and not a copy, and the second look-up finds the image in its
  // new place.
  it('moves an image found only in the fallback location on its first request', async () => {
    const old = await put(join(cacheDir, 'mistake_images', 'b.png'), 'old-png');
    const { imageStore } = stores();
    const moved = join(docs, 'mistake_images', 'b.png');
    expect(await imageStore.readAsDataUrl('mistake_images/b.png')).toBe(`data:image/png;base64,${b64('old-png')}`);
    expect(await readFile(moved, 'utf8')).toBe('old-png');
    expect(await readdir(join(cacheDir, 'mistake_images'))).toEqual([]);
    expect(await imageStore.resolve('b.png')).toBe(moved);
    expect(old).not.toBe(moved);
  });

  it('creates the fallback folder as a side effect of looking there', async () => {
    expect(await stores().imageStore.resolve('none.png')).toBeUndefined();
    // readdir rejects when a folder does not exist, so an empty list means the look-up has created
    // it.
    expect(await readdir(join(cacheDir, 'mistake_images'))).toEqual([]);
  });

  // Three deletions print two lines, because the one that finds nothing is silent. The file is put
  // back before the last call; without it the store would find nothing and never reach the failing
  // remove.
  it('deletes with its own printed texts', async () => {
    const file = await put(join(docs, 'mistake_images', 'c.gif'), 'gif');
    expect(await stores().imageStore.delete('c.gif')).toBe(true);
    expect(await stores().imageStore.delete('c.gif')).toBe(false);
    const failing: FileSystem = { ...nodeFileSystem, remove: async () => Promise.reject(new Error('EPERM')) };
    await put(file, 'gif');
    expect(await stores(failing).imageStore.delete('c.gif')).toBe(false);
    expect(cap.console).toEqual([`已删除缓存图片：${file}`, '删除图片失败：Error: EPERM']);
  });
});
