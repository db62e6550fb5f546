/*
 * Drives the six cache actions through a real BridgeDispatcher, with both stores working on a
 * temporary data directory, and checks replies, files on disk and which handler groups a message
 * reaches. A message goes from send to the dispatcher, on to the app group's handlers and from
 * there into FileCache or ImageStore. The groups register first with hooks that note their names
 * in groupsSeen, so a test can tell a reply that ends the chain from one that lets it go on.
 * Directory, dispatcher, trace and log capture are made anew for each test and must be released
 * afterwards.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBase64 } from '../hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { GROUP_ORDER, type BridgeCallContext } from '../webhost/bridge/index.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { createCacheActions } from './cache-actions.js';
import { FileCache } from './file-cache.js';
import { ImageStore } from './image-store.js';

/**
 * The controller can be an empty object because the cache handlers read nothing but the message's
 * own fields.
 */
const context = { controller: {} as BridgeCallContext['controller'], caller: { url: 'http://localhost:1/', isMainFrame: true } };
/**
 * The content need not be a valid image: the tests check that the same bytes come back, and the
 * stores choose the type from the data URL and the extension.
 */
const PNG = 'data:image/png;base64,' + Buffer.from('\x89PNG fake').toString('base64');

let dataDir: string;
let dispatcher: BridgeDispatcher;
let groupsSeen: string[];
let cap: CapturedLog;

const send = (message: Record<string, unknown>) => dispatcher.handleMain([message], context);

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'cache-actions-'));
  const deps = { fileSystem: nodeFileSystem, directories: dataDirectories(dataDir, 'com.example.shell'), base64: nodeBase64 };
  dispatcher = new BridgeDispatcher();
  groupsSeen = [];
  // Each group gets an empty handler set and a hook, so passing through it leaves a trace without
  // answering. The app group is registered a second time below with its handlers, and the tests
  // rely on its hook still firing after that.
  for (const group of GROUP_ORDER) dispatcher.registerGroup(group, {}, { enter: () => groupsSeen.push(group) });
  dispatcher.registerGroup('app', createCacheActions({ fileCache: new FileCache(deps), imageStore: new ImageStore(deps) }));
  cap = captureLog();
});

afterEach(async () => {
  cap.restore();
  await rm(dataDir, { recursive: true, force: true });
});

/** Every file under the data directory, relative to it. */
async function allFiles(): Promise<string[]> {
  // A directory entry carries just its own name, so the path is rebuilt from parentPath before
  // being made relative. Directories are filtered out: a store may create empty folders without
  // counting as having written something.
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dataDir, join(e.parentPath, e.name)));
}

describe('cache actions in the app group', () => {
  // The nulls come about in different ways. Data without the "data:" prefix is turned down by the
  // handler itself, while "data:image/png;base64" passes that check, fails in the store for want
  // of a comma, and the dispatcher turns the error into null. Deletions answer false instead.
  it.each([
    ['saveImageToCache', {}, null],
    ['saveImageToCache', { data: 'iVBORw0KGgo=' }, null],
    ['saveImageToCache', { data: 'data:image/png;base64' }, null],
    ['saveImageToCache', { data: 'data:image/png;base64,not base64!' }, null],
    ['getImageBase64', {}, null],
    ['getImageBase64', { data: 'mistake_images/none.png' }, null],
    ['deleteImage', {}, false],
    ['deleteImage', { data: 'none.png' }, false],
    ['saveFileToCache', {}, null],
    ['saveFileToCache', { data: 'data:audio/wav;base64,%%%' }, null],
    ['getCacheFileBase64', {}, null],
    ['getCacheFileBase64', { data: '../../secret' }, null],
    ['deleteCacheFile', {}, false],
    ['deleteCacheFile', { data: 'files/none.bin' }, false],
  ])('%s %j replies %j', async (action, fields, reply) => {
    expect(await send({ action, ...fields })).toBe(reply);
    expect(await allFiles()).toEqual([]);
  });

  // A null reply means "not answered here", so the message travels through the whole of
  // GROUP_ORDER. False is a real answer and ends the chain at the app group; that the trace then
  // holds "app" alone also shows that this group comes first.
  it('lets later groups see a read that found nothing, but not a boolean answer', async () => {
    await send({ action: 'getCacheFileBase64', data: 'x.png' });
    expect(groupsSeen).toEqual([...GROUP_ORDER]);
    groupsSeen.length = 0;
    await send({ action: 'deleteCacheFile', data: 'x.png' });
    expect(groupsSeen).toEqual(['app']);
  });

  // The reply is null as for a read that found nothing, but here the chain stops at the app group.
  // Only groupsSeen can tell the two cases apart.
  it.each([
    ['saveImageToCache', { data: 5 }],
    ['getImageBase64', { data: ['a.png'] }],
    ['deleteImage', { data: true }],
    ['saveFileToCache', { data: 'AAAA', type: 1 }],
    ['saveFileToCache', { data: 'AAAA', name: { n: 'a' } }],
    ['getCacheFileBase64', { data: 1 }],
    ['deleteCacheFile', { data: {} }],
  ])('%s with a field of the wrong type %j replies null and stops the chain', async (action, fields) => {
    expect(await send({ action, ...fields })).toBeNull();
    expect(groupsSeen).toEqual(['app']);
    expect(await allFiles()).toEqual([]);
  });

  it('saves, reads back and deletes an image', async () => {
    const path = await send({ action: 'saveImageToCache', data: PNG });
    // The name is a 16-digit microsecond time and a random number of up to six digits, so the test
    // matches its shape and not a fixed value.
    expect(path).toMatch(/^mistake_images\/\d{16}_\d{1,6}\.png$/);
    const fileName = String(path).split('/')[1];
    expect(await send({ action: 'getImageBase64', data: path })).toBe(PNG);
    expect(await send({ action: 'getImageBase64', data: fileName })).toBe(PNG);
    expect(await send({ action: 'deleteImage', data: fileName })).toBe(true);
    expect(await send({ action: 'getImageBase64', data: path })).toBeNull();
    expect(await send({ action: 'deleteImage', data: path })).toBe(false);
  });

  it('saves, reads back and deletes a cached file', async () => {
    const data = 'data:audio/wave;base64,' + Buffer.from('RIFF....WAVE').toString('base64');
    const path = await send({ action: 'saveFileToCache', data, type: 'audio' });
    expect(path).toMatch(/^audio\/\d+_\d+\.wav$/);
    // The type is not stored but derived again from the extension: "audio/wave" is saved as .wav,
    // and .wav reads back as "audio/wav". The added leading slash must make no difference.
    expect(await send({ action: 'getCacheFileBase64', data: '/' + String(path) })).toBe(data.replace('audio/wave', 'audio/wav'));
    expect(await send({ action: 'deleteCacheFile', data: path })).toBe(true);
    expect(await send({ action: 'getCacheFileBase64', data: path })).toBeNull();
  });

  // The caller's folder and base name must not reach the disk. The type "../../images" is not a
  // known one, so the files land in flutter_cache/files, and their names are generated, with at
  // most an extension taken from the input.
  it('writes nothing outside the store folders, whatever the name says', async () => {
    const hostile = ['../../evil.sh', 'a/../../b.txt', 'x.png/../../../y', '..\\..\\evil.bat', '/etc/passwd', 'a.\u0000', '.'];
    for (const name of hostile) await send({ action: 'saveFileToCache', data: 'AAAA', type: '../../images', name });
    await send({ action: 'saveImageToCache', data: 'data:image/../../x;base64,AAAA' });
    for (const file of await allFiles()) expect(file).toMatch(/^app_flutter\/(flutter_cache\/files|mistake_images)\/\d+_\d+\.[^/]*$/);
    // Without this check the loop above would also pass if every save had failed and there were no
    // files to look at.
    expect((await allFiles()).length).toBeGreaterThan(0);
  });
});
