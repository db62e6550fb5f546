/*
 * Checks which addresses CustomAddressResolver answers from the file cache and the image store,
 * and which it leaves to the web view by returning undefined. Each test starts from the same small
 * set of files in a temporary data directory, and resolver builds both stores and the resolver
 * over one file system, which a test can replace to provoke errors. Ordinary refusals must be
 * silent, while a failed read is printed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBase64 } from '../hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import type { FileSystem } from '../platform/file-system.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { CustomAddressResolver } from './custom-address.js';
import { FileCache } from './file-cache.js';
import { ImageStore } from './image-store.js';

let dataDir: string;
let cap: CapturedLog;

function resolver(fileSystem: FileSystem = nodeFileSystem): CustomAddressResolver {
  const deps = { fileSystem, directories: dataDirectories(dataDir, 'com.example.shell'), base64: nodeBase64 };
  return new CustomAddressResolver({ fileCache: new FileCache(deps), imageStore: new ImageStore(deps), fileSystem });
}

async function put(relative: string, content: string): Promise<void> {
  const path = join(dataDir, relative);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
}

// secret.txt sits directly above both store folders, so a ".." that slipped through would find a
// real file and fail the test, not just miss.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'custom-address-'));
  await put('app_flutter/flutter_cache/images/x.webp', 'webp');
  await put('app_flutter/flutter_cache/audio/v.webm', 'voice');
  await put('app_flutter/mistake_images/abc.png', 'png');
  await put('app_flutter/mistake_images/q.jpeg', 'jpeg');
  await put('app_flutter/secret.txt', 'secret');
  cap = captureLog();
});

afterEach(async () => {
  cap.restore();
  await rm(dataDir, { recursive: true, force: true });
});

describe('custom addresses', () => {
  // Slashes after the scheme or the local path are stripped, so "/flutter_app_image//abc.png"
  // becomes "abc.png". The port may be any or none. A bare "x.webp" is still found in the images
  // folder, and .jpeg, which the image store's table lacks, gets its default image/jpeg.
  it.each([
    ['appfile://images/x.webp', 'image/webp', 'webp'],
    ['appfile:///images/x.webp', 'image/webp', 'webp'],
    ['appfile://x.webp', 'image/webp', 'webp'],
    ['appfile://audio/v.webm', 'audio/webm', 'voice'],
    ['mistakeimg://abc.png', 'image/png', 'png'],
    ['mistakeimg:///mistake_images/abc.png', 'image/png', 'png'],
    ['mistakeimg://q.jpeg', 'image/jpeg', 'jpeg'],
    ['http://localhost:50192/flutter_app_image/abc.png', 'image/png', 'png'],
    ['http://localhost:8080/flutter_app_image/mistake_images/abc.png', 'image/png', 'png'],
    ['http://localhost/flutter_app_image//abc.png', 'image/png', 'png'],
  ])('%s is served as %s', async (url, contentType, body) => {
    const answer = await resolver().resolve(url);
    expect(answer).toEqual({ statusCode: 200, contentEncoding: 'utf-8', contentType, data: expect.any(Uint8Array) });
    expect(Buffer.from(answer!.data).toString()).toBe(body);
  });

  // The URL parser resolves both ".." and "%2e%2e", so those local addresses become "/secret.txt"
  // and no longer start with the image path. "localhostx" and "localhost.example.com" pass the
  // first prefix test and are turned down by the comparison of the parsed host name. In
  // custom-scheme addresses nothing is decoded, so "%2f" stays literal text.
  it.each([
    'appfile://images/none.png',
    'appfile://',
    'appfile://../secret.txt',
    'appfile://images/../../secret.txt',
    'appfile://..%2fsecret.txt',
    'mistakeimg://',
    'mistakeimg:///',
    'mistakeimg://../secret.txt',
    'mistakeimg://..\\secret.txt',
    'mistakeimg://abc.png%00',
    'http://localhost:50192/flutter_app_image/',
    'http://localhost:50192/flutter_app_image/none.png',
    'http://localhost:50192/flutter_app_image/../secret.txt',
    'http://localhost:50192/flutter_app_image/%2e%2e/secret.txt',
    'http://localhost:50192/abc.png',
    'http://localhost:50192/other/flutter_app_image/abc.png',
    'http://localhost.example.com/flutter_app_image/abc.png',
    'http://localhostx:50192/flutter_app_image/abc.png',
    'http://127.0.0.1:50192/flutter_app_image/abc.png',
    'https://localhost:50192/flutter_app_image/abc.png',
    'https://example.com/abc.png',
  ])('%s gets no answer', async (url) => {
    expect(await resolver().resolve(url)).toBeUndefined();
    // An address that is not ours or not found is a normal outcome, so nothing may be printed for
    // it.
    expect(cap.console).toEqual([]);
  });

  // The image exists, so the failure comes from reading it. The resolver must swallow the error
  // and answer undefined, as a rejection would otherwise reach the web view's request handling.
  it('prints an error and gives no answer', async () => {
    const broken: FileSystem = { ...nodeFileSystem, readFile: () => Promise.reject(new Error('EIO')) };
    expect(await resolver(broken).resolve('mistakeimg://abc.png')).toBeUndefined();
    expect(cap.console).toEqual(['shouldInterceptRequest 出错: Error: EIO']);
  });
});
