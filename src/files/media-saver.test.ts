/*
 * Runs MediaSaver.save against a temporary data folder, with permissions, consent, gallery, toasts
 * and clock replaced by fakes that record what they are asked. The harness function wires one
 * saver per test and hands back those records together with the folders where files are expected.
 * A test passes one options object and, for blobs, a script evaluator that plays the page; it then
 * checks the reply's code and message and the traces left on disk, in the log and in the records.
 * The groups cover refusals, successful saves, file naming, consent by API level, and the blob
 * script.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../app/preference-store.js';
import { nodeBase64 } from '../hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import type { FileSystem } from '../platform/file-system.js';
import type { Gallery, GalleryResult } from '../platform/gallery.js';
import { captureLog } from '../platform/log.js';
import type { PermissionStatus } from '../platform/permissions.js';
import type { PreferenceValue } from '../platform/preference-backend.js';
import { Page } from '../platform/ui/page.js';
import { UiApp } from '../platform/ui/ui-app.js';
import { WidgetTester } from '../platform/ui/widget-tester.js';
import { box } from '../platform/ui/widgets.js';
import { ConfirmSheet } from '../webhost/confirm-sheet.js';
import { StorageAccess } from '../webhost/storage-access.js';
import { MediaSaver, type ScriptEvaluator } from './media-saver.js';
import { blobReadScript } from './save-blob-script.js';

/**
 * A fixed clock makes the default file name predictable: 未命名文件-1700000000123.
 */
const NOW = 1_700_000_000_123;
/**
 * Eleven bytes, some above 0x7f, so a path that passed them through text would change them and
 * fail the comparison. Their base64 form is 16 characters long with one "=" of padding.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PNG_B64 = Buffer.from(PNG).toString('base64');

class Blank extends Page {
  build() {
    return box();
  }
}

interface HarnessOptions {
  /**
   * Stored as the preference sdk_version, 34 by default. The tests treat 33 as the first level
   * that needs no storage permission.
   */
  sdk?: number;
  /**
   * Stored under the key mingcheng; it also adds the expected subfolder below Download.
   */
  appName?: string;
  /**
   * Merged last, so it can override the two values above, even with undefined or a value of the
   * wrong type.
   */
  stored?: Record<string, PreferenceValue>;
  storage?: PermissionStatus;
  /**
   * What a permission request answers, and the status from then on; "granted" unless set.
   */
  storageAnswer?: PermissionStatus;
  /**
   * A boolean is the fixed answer, true by default; "real" shows the actual ConfirmSheet, which
   * then has to be tapped.
   */
  sheet?: boolean | 'real';
  gallery?: Partial<Gallery>;
  /**
   * Wraps the Node file system so that a test can make single operations fail.
   */
  fs?: (real: FileSystem) => FileSystem;
}

const roots: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so each root is removed once and
  // later tests start with an empty list.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function harness(options: HarnessOptions = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'media-saver-'));
  roots.push(root);
  const dirs = dataDirectories(root, 'com.example.tool');
  // The order of the spreads matters: options.stored comes last, so { sdk_version: '34' } replaces
  // the number 34 and lets a test reach the wrong-type error.
  const stored: Record<string, PreferenceValue> = { sdk_version: options.sdk ?? 34, ...(options.appName !== undefined ? { mingcheng: options.appName } : {}), ...options.stored };
  // The backend opens empty and discards writes; the starting values come from the second
  // argument, so preferences live in memory for one test.
  const prefs = new PreferenceStore({ open: async () => new Map(), write: async () => {} }, new Map(Object.entries(stored)));
  let storage: PermissionStatus = options.storage ?? 'denied';
  const requested: string[] = [];
  const permissions = {
    status: async () => storage,
    request: async (kind: string) => {
      requested.push(kind);
      // The answer replaces the status, so a later status call sees "granted" or the refusal, as
      // it would after a system dialog.
      storage = options.storageAnswer ?? 'granted';
      return storage;
    },
  };
  const toasts: Array<[string, number | undefined]> = [];
  // Runs the action straight away, as if the user had accepted the explanation card.
  const card = { show: async (_t: string, _m: string, action: () => Promise<void>) => action() };
  const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
  ui.start();
  const asked: Array<[string, string, string | undefined]> = [];
  const realSheet = new ConfirmSheet(ui, prefs);
  // Notes the question before answering it, so asked is filled in the same way for a fixed answer
  // and for the real sheet.
  const confirmSheet = {
    ask: async (title: string, message: string, key?: string) => {
      asked.push([title, message, key]);
      return options.sheet === 'real' ? realSheet.ask(title, message, key) : (options.sheet ?? true);
    },
  };
  const galleryCalls: Array<{ kind: 'image' | 'file'; name: string; quality?: number; bytes: Uint8Array; path?: string }> = [];
  const gallery: Gallery = {
    // The call is recorded before the answer is worked out, so a gallery that fails or throws
    // still leaves its record.
    saveImage: async (bytes, quality, name) => {
      galleryCalls.push({ kind: 'image', name, quality, bytes });
      return options.gallery?.saveImage ? options.gallery.saveImage(bytes, quality, name) : { isSuccess: true };
    },
    saveFile: async (p, name) => {
      // The gallery takes the file while it is there.
      galleryCalls.push({ kind: 'file', name, path: p, bytes: new Uint8Array(await readFile(p)) });
      return options.gallery?.saveFile ? options.gallery.saveFile(p, name) : { isSuccess: true };
    },
  };
  // Wraps the working decoder in a spy, so tests can count decodes or show that none took place.
  const decode = vi.fn(nodeBase64.decode);
  const saver = new MediaSaver({
    prefs,
    permissions,
    storageAccess: new StorageAccess({ permissions, card, toast: (m) => toasts.push([m, undefined]) }),
    confirmSheet,
    gallery,
    fs: options.fs ? options.fs(nodeFileSystem) : nodeFileSystem,
    dirs,
    base64: { encode: nodeBase64.encode, decode },
    // Toasts from StorageAccess land in the same list with an undefined duration, so a test
    // comparing the whole list sees both sources in order.
    toast: (m, ms) => toasts.push([m, ms]),
    now: () => NOW,
  });
  // The expected folder is worked out here separately: each of the nine reserved characters
  // becomes "_", so "Tool/Box" gives Tool_Box. Without an app name, files go straight into
  // Download.
  const downloads = path.join(root, 'external', 'Download', ...(options.appName ? [options.appName.replace(/[\\/:*?"<>|]/g, '_')] : []));
  // Rejects when evaluated, so a text or base64 save that wrongly ran a script would end in code
  // -99 instead of succeeding.
  const noPage: ScriptEvaluator = { evaluateJavascript: async () => Promise.reject(new Error('no page')) };
  const save = (opts: unknown, controller: ScriptEvaluator = noPage) => saver.save([opts], controller);
  return { root, dirs, prefs, saver, save, downloads, requested, asked, toasts, galleryCalls, decode, tester: new WidgetTester(ui), temporary: path.join(root, 'cache', 'tmp') };
}

/** Every file under the folder, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, so an empty result means "no files", whether or
  // not the folder was made. Sorting removes the dependence on directory order.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

/**
 * Plays the page by answering any script with the given value, or by rejecting when that value is
 * an Error.
 */
function page(result: unknown): ScriptEvaluator {
  return { evaluateJavascript: async () => (result instanceof Error ? Promise.reject(result) : result) };
}

describe('saveFlutter replies', () => {
  // Each row gives either a whole argument list in args or a single options value. Code -3 is
  // shared by a refused permission and by undecodable base64, so only msg tells them apart; -99
  // carries the text of an unexpected error. A missing API level is handled like an old one:
  // storage is requested, and the refusal ends the call.
  const cases: Array<{ name: string; args?: unknown[]; options?: unknown; harness?: HarnessOptions; controller?: ScriptEvaluator; code: number; msg: string }> = [
    { name: 'no arguments', args: [], code: -1, msg: '参数缺失' },
    { name: 'empty data', options: { data: '' }, code: -2, msg: '数据为空' },
    { name: 'no options object', options: 'just text', code: -2, msg: '数据为空' },
    { name: 'data URL without a comma', options: { data: 'data:image/png;base64' }, code: -2, msg: 'DataURL 格式错误' },
    { name: 'storage refused on API 32', options: { data: PNG_B64 }, harness: { sdk: 32, storageAnswer: 'denied' }, code: -3, msg: '存储权限被拒绝' },
    { name: 'storage refused with no API level stored', options: { data: 'x' }, harness: { stored: { sdk_version: undefined as never }, storageAnswer: 'permanentlyDenied' }, code: -3, msg: '存储权限被拒绝' },
    { name: 'invalid base64', options: { data: 'Zm9v!' }, code: -3, msg: 'Base64 解码失败' },
    { name: 'invalid base64 in a data URL', options: { data: 'data:image/png;base64,abc' }, code: -3, msg: 'Base64 解码失败' },
    { name: 'invalid blob base64', options: { data: 'blob:x', dataType: 'bold' }, controller: page({ mimeType: 'image/png', totalSize: 3, base64: 'a=bc' }), code: -3, msg: 'Base64 解码失败: Invalid base64 text' },
    { name: '"blob" is not the blob path', options: { data: 'blob:x', dataType: 'blob' }, code: -4, msg: '不支持的 dataType: blob' },
    { name: 'gallery declined', options: { data: PNG_B64, toGallery: true }, harness: { sheet: false }, code: -5, msg: '用户取消' },
    { name: 'blob script gave a number', options: { data: 'blob:x', dataType: 'bold' }, controller: page(42), code: -6, msg: 'Blob 获取失败: 返回类型异常 number' },
    { name: 'blob script gave nothing', options: { data: 'blob:x', dataType: 'bold' }, controller: page(undefined), code: -6, msg: 'Blob 获取失败: 返回类型异常 undefined' },
    { name: 'blob script caught an error', options: { data: 'blob:x', dataType: 'bold' }, controller: page('{"error":"Failed to fetch"}'), code: -6, msg: 'Blob 获取失败: Failed to fetch' },
    { name: 'empty blob', options: { data: 'blob:x', dataType: 'bold' }, controller: page({ mimeType: 'text/plain', totalSize: 0 }), code: -7, msg: 'Blob 数据为空' },
    { name: 'gallery failed', options: { data: PNG_B64, toGallery: true }, harness: { gallery: { saveImage: async () => ({ isSuccess: false }) } }, code: 1, msg: '保存失败' },
    { name: 'download not agreed', options: { data: 'hello', dataType: 'text' }, harness: { sheet: false }, code: 1, msg: '保存失败' },
    // Only a data URL that says ";base64," is decoded again by the Download save.
    { name: 'data URL without ";base64,"', options: { data: 'data:text/plain,aGk=' }, code: 1, msg: '保存失败' },
    { name: 'page gone during the blob script', options: { data: 'blob:x', dataType: 'bold' }, controller: page(new Error('page gone')), code: -99, msg: '保存异常: page gone' },
    { name: 'blob script text not JSON', options: { data: 'blob:x', dataType: 'bold' }, controller: page('not json'), code: -99, msg: expect.stringMatching(/^保存异常: /) as unknown as string },
    { name: 'API level stored as text', options: { data: 'x' }, harness: { stored: { sdk_version: '34' } }, code: -99, msg: '保存异常: Preference "sdk_version" holds text, not integer' },
  ];

  it.each(cases)('$name → $code', async ({ args, options, harness: h, controller, code, msg }) => {
    const cap = captureLog();
    const { saver } = await harness(h);
    // An empty args list is not nullish, so the "no arguments" row really passes []. The other
    // rows wrap their options value, and a script run without a controller of its own rejects.
    const reply = await saver.save(args ?? [options], controller ?? page(new Error('no page')));
    cap.restore();
    // Compares the whole reply, so a failure that carried a path would not pass.
    expect(reply).toEqual({ code, msg, isSuccess: false });
  });

  // Node's own Buffer decoder skips whitespace and accepts the "-" and "_" alphabet, so these rows
  // pin a stricter rule. In the first row "ī" is U+012B, whose low byte 0x2B is "+"; a decoder
  // looking at low bytes alone would let it through.
  it.each(['QUJDQUīD', 'QUJD\u{1F600}=', 'QUJD QUJD', 'QUJD\nQUJD', 'QUJD-_JD'])('refuses %j as base64', async (data) => {
    const { save } = await harness();
    await expect(save({ data, name: 'x.bin' })).resolves.toEqual({ code: -3, msg: 'Base64 解码失败', isSuccess: false });
  });

  // API 30 would normally lead to a storage request, so the empty list shows that the data check
  // comes first.
  it('asks nothing before refusing empty data', async () => {
    const { save, requested, asked } = await harness({ sdk: 30 });
    await expect(save({ data: '' })).resolves.toMatchObject({ code: -2 });
    expect(requested).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('saveFlutter success paths', () => {
  it('saves text into the app folder of Download and toasts the path for 3 s', async () => {
    const cap = captureLog();
    const { save, downloads, toasts } = await harness({ appName: 'Orlenta' });
    // With dataType "text" the gallery options have no effect: the reply carries a Download path
    // even though type is image and toGallery is true.
    const reply = await save({ data: '你好, world', dataType: 'text', name: 'note.txt', toGallery: true, type: 'image' });
    const file = path.join(downloads, 'note.txt');
    expect(reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true, path: file });
    expect(await readFile(file, 'utf8')).toBe('你好, world');
    expect(toasts).toEqual([[`文件保存成功: ${file}`, 3000]]);
    expect(cap.console).toContain(`文件保存成功：${file}`);
    // dataLen counts string units, not bytes: two Chinese characters plus ", world" make 9, while
    // the file holds 13 bytes in UTF-8. The MIME type shown is the default, as none was passed.
    expect(cap.debug[0]).toBe('【saveFlutter】name: note.txt, type: image, dataType: text, toGallery: true, mimeType: application/octet-stream, dataLen: 9');
    cap.restore();
  });

  it.each([
    { what: 'plain base64', data: PNG_B64 },
    { what: 'a data URL', data: `data:image/png;base64,${PNG_B64}` },
  ])('saves $what as bytes, decoding it once', async ({ data }) => {
    const { save, downloads, decode } = await harness();
    const reply = await save({ data, name: 'p.png' });
    expect(reply).toMatchObject({ code: 0, path: path.join(downloads, 'p.png') });
    expect(new Uint8Array(await readFile(path.join(downloads, 'p.png')))).toEqual(PNG);
    // Guards against decoding once to validate and again to write, which would double the work for
    // large payloads.
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('saves a payload of several MiB through the shared decoder', async () => {
    // Six MiB become 8,388,608 base64 characters. The byte pattern repeats every 251 positions,
    // which does not line up with power-of-two blocks, so a lost or swapped block would show.
    const bytes = new Uint8Array(6 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
    const { save, downloads } = await harness();
    await expect(save({ data: Buffer.from(bytes).toString('base64'), name: 'big.bin' })).resolves.toMatchObject({ code: 0 });
    expect((await readFile(path.join(downloads, 'big.bin'))).equals(bytes)).toBe(true);
  });

  it('with toGallery and a type other than image or video goes to Download without the gallery sheet', async () => {
    const { save, asked, galleryCalls } = await harness();
    await expect(save({ data: PNG_B64, name: 'doc.bin', type: 'file', toGallery: true })).resolves.toMatchObject({ code: 0 });
    // The only question is the Download consent; the gallery sheet would have had the title 保存图片
    // or 保存视频.
    expect(asked.map((a) => a[0])).toEqual(['温馨提示']);
    expect(galleryCalls).toEqual([]);
  });

  // Leaving out type behaves like "image". The reply has no path, because the gallery decides
  // where the picture ends up, and the name is handed over without an added extension.
  it('asks before the gallery and hands an image over at quality 100', async () => {
    const { save, asked, galleryCalls, toasts } = await harness();
    const reply = await save({ data: `data:image/png;base64,${PNG_B64}`, name: 'shot', toGallery: true });
    expect(reply).toEqual({ code: 0, msg: '保存成功', isSuccess: true });
    expect(asked).toEqual([['保存图片', '是否保存到相册？', undefined]]);
    expect(galleryCalls).toEqual([{ kind: 'image', name: 'shot', quality: 100, bytes: PNG }]);
    expect(toasts).toEqual([['保存成功', undefined]]);
  });

  // The fake gallery reads the file during the call, which proves it exists at that moment; the
  // empty folder afterwards proves the cleanup also runs when the gallery reports failure or
  // throws.
  it.each([
    { what: 'success', answer: async (): Promise<GalleryResult> => ({ isSuccess: true }), code: 0 },
    { what: 'failure', answer: async (): Promise<GalleryResult> => ({ isSuccess: false }), code: 1 },
    { what: 'an error', answer: async (): Promise<GalleryResult> => Promise.reject(new Error('gallery crashed')), code: -99 },
  ])('hands a video over through a temporary file that is gone afterwards ($what)', async ({ answer, code }) => {
    const cap = captureLog();
    const { save, asked, galleryCalls, temporary } = await harness({ gallery: { saveFile: answer } });
    const reply = await save({ data: PNG_B64, name: 'clip.mp4', type: 'video', toGallery: true });
    cap.restore();
    expect(reply.code).toBe(code);
    expect(asked[0]![0]).toBe('保存视频');
    expect(galleryCalls).toMatchObject([{ kind: 'file', name: 'clip.mp4', path: path.join(temporary, 'clip.mp4'), bytes: PNG }]);
    expect(await filesUnder(temporary)).toEqual([]);
  });

  // Separators become "_", so "../../escape.mp4" turns into one plain file name. Left as it was,
  // it would climb from cache/tmp to the root, which is why the whole root is listed.
  it('keeps the temporary video file inside the temporary folder whatever the name', async () => {
    const { root, save, galleryCalls, temporary } = await harness();
    await save({ data: PNG_B64, name: '../../escape.mp4', type: 'video', toGallery: true });
    expect(galleryCalls[0]!.path).toBe(path.join(temporary, '.._.._escape.mp4'));
    expect(await filesUnder(root)).toEqual([]);
  });
});

describe('saveFlutter names and folders', () => {
  it('replaces ":" and "?" and names the app folder with "_" for "/"', async () => {
    const { root, save } = await harness({ appName: 'Tool/Box' });
    const reply = await save({ data: 'x', dataType: 'text', name: 'a:b?.txt' });
    expect(reply.path).toBe(path.join(root, 'external', 'Download', 'Tool_Box', 'a_b_.txt'));
  });

  // The number goes directly before the extension. The saves are awaited one by one, since each
  // must find the files of the earlier ones on disk.
  it('numbers a taken name: a.txt, a1.txt, a2.txt', async () => {
    const { save, downloads } = await harness();
    for (let i = 0; i < 3; i++) await save({ data: `v${i}`, dataType: 'text', name: 'a.txt' });
    expect(await filesUnder(downloads)).toEqual(['a.txt', 'a1.txt', 'a2.txt']);
    expect(await readFile(path.join(downloads, 'a2.txt'), 'utf8')).toBe('v2');
  });

  // Only the blob path knows a MIME type from the page, so only it adds an extension to the
  // default name; the other two rows receive the same page but do not use it.
  it.each([
    { dataType: 'text', data: 'x', expected: `未命名文件-${NOW}` },
    { dataType: 'base64', data: PNG_B64, expected: `未命名文件-${NOW}` },
    { dataType: 'bold', data: 'blob:http://localhost/1', expected: `未命名文件-${NOW}.png` },
  ])('without a name the $dataType path saves $expected', async ({ dataType, data, expected }) => {
    const { save, downloads } = await harness();
    const reply = await save({ data, dataType }, page({ mimeType: 'image/png', totalSize: PNG.length, base64: PNG_B64 }));
    expect(reply.path).toBe(path.join(downloads, expected));
  });

  // Nine reserved characters give nine underscores. The names "..", "." and "" would point at
  // folders that already exist, so they get a number like any taken name: "..1", ".1" and "1".
  it.each([
    { name: '\\/:*?"<>|', file: '_________' },
    { name: '../../../outside.txt', file: '.._.._.._outside.txt' },
    { name: '..', file: '..1' },
    { name: '.', file: '.1' },
    { name: '', file: '1' },
  ])('keeps "$name" inside the Download folder as "$file"', async ({ name, file }) => {
    const { root, save, downloads } = await harness();
    const reply = await save({ data: 'x', dataType: 'text', name });
    expect(reply).toMatchObject({ code: 0, path: path.join(downloads, file) });
    // Listing from the root, not from Download, shows that this is the only file written anywhere
    // below it.
    expect(await filesUnder(root)).toEqual([path.relative(root, path.join(downloads, file))]);
  });

  it('leaves no file behind when the write fails', async () => {
    const cap = captureLog();
    // Only writeFile is replaced, so the folder is still made and the failure comes at the write
    // itself.
    const failing = (real: FileSystem): FileSystem => ({ ...real, writeFile: async () => Promise.reject(new Error('disk full')) });
    const { save, downloads } = await harness({ fs: failing });
    await expect(save({ data: PNG_B64, name: 'big.bin' })).resolves.toEqual({ code: 1, msg: '保存失败', isSuccess: false });
    expect(cap.console).toContain('文件写入失败：disk full');
    expect(await filesUnder(downloads)).toEqual([]);
    cap.restore();
  });
});

describe('saveFlutter consent', () => {
  // Nobody taps here, so if the sheet did open, the save would wait for an answer and the test
  // would time out.
  it('on API 33 with neverShow2 stored shows no sheet', async () => {
    const { save, tester } = await harness({ sdk: 33, sheet: 'real', stored: { neverShow2: true } });
    await expect(save({ data: 'x', dataType: 'text', name: 'n.txt' })).resolves.toMatchObject({ code: 0 });
    expect(tester.modalCount).toBe(0);
  });

  it('on API 33 asks with the neverShow2 key; "不再提示" and "同意" store it', async () => {
    const { save, tester, prefs, asked } = await harness({ sdk: 33, sheet: 'real' });
    // Not awaited yet: the save cannot finish until the sheet is answered, so awaiting here would
    // block the taps below.
    const saving = save({ data: 'x', dataType: 'text', name: 'n.txt' });
    await tester.pump(50);
    // The box has to be ticked before agreeing, because agreeing answers the sheet and lets the
    // save go on.
    await tester.tap({ describe: 'box', match: (w) => w.key === 'confirm-sheet-never-show' });
    await tester.tap({ describe: 'agree', match: (w) => w.key === 'confirm-sheet-agree' });
    await expect(saving).resolves.toMatchObject({ code: 0 });
    // The Download question carries the key neverShow2, whereas the gallery question is asked with
    // no key.
    expect(asked).toEqual([['温馨提示', '是否同意保存文件到下载目录', 'neverShow2']]);
    expect(prefs.readFlag('neverShow2')).toBe(true);
  });

  it('on API 32 asks for storage first, for the gallery too, then runs the storage flow for Download', async () => {
    const { save, requested, asked } = await harness({ sdk: 32, storage: 'denied', storageAnswer: 'granted' });
    await expect(save({ data: PNG_B64, name: 'g.png', toGallery: true })).resolves.toMatchObject({ code: 0 });
    await expect(save({ data: 'x', dataType: 'text', name: 'd.txt' })).resolves.toMatchObject({ code: 0 });
    // One request for each save, although the status is already "granted" after the first; the
    // storage flow of the Download save adds no third. Below API 33 that save shows no consent
    // sheet either, so only the gallery question was asked.
    expect(requested).toEqual(['storage', 'storage']);
    expect(asked.map((a) => a[0])).toEqual(['保存图片']);
  });

  // The data would fail to decode with the same code -3, so the message and the untouched decoder
  // are what show that the permission check came first.
  it('on API 32 a refusal ends the call before anything is decoded', async () => {
    const { save, decode, galleryCalls } = await harness({ sdk: 32, storageAnswer: 'denied' });
    await expect(save({ data: 'not base64 at all', toGallery: true })).resolves.toMatchObject({ code: -3, msg: '存储权限被拒绝' });
    expect(decode).not.toHaveBeenCalled();
    expect(galleryCalls).toEqual([]);
  });

  it('prints the refusal of the Download save', async () => {
    const cap = captureLog();
    const { save } = await harness({ sheet: false });
    await save({ data: 'x', dataType: 'text' });
    // The reply says only 保存失败, so this console line is where the reason, a missing consent, can
    // be found.
    expect(cap.console).toEqual(['保存失败：未授权']);
    cap.restore();
  });
});

describe('saveFlutter blob path', () => {
  // The full script text, spaces and inner comment included, so any edit to the generated script
  // has to be repeated here.
  const SCRIPT_AS_GIVEN =
    "      (async function() {\n        try {\n          var resp = await fetch('URL');\n          var blob = await resp.blob();\n          var arrayBuffer = await blob.arrayBuffer();\n          var uint8 = new Uint8Array(arrayBuffer);\n          var totalSize = uint8.length;\n          var mimeType = blob.type || 'application/octet-stream';\n\n          // 分片转 base64，避免 fromCharCode 栈溢出\n          var CHUNK = 8192;\n          var binaryStr = '';\n          for (var i = 0; i < uint8.length; i += CHUNK) {\n            var slice = uint8.subarray(i, Math.min(i + CHUNK, uint8.length));\n            binaryStr += String.fromCharCode.apply(null, slice);\n          }\n          var base64 = btoa(binaryStr);\n\n          return JSON.stringify({\n            mimeType: mimeType,\n            totalSize: totalSize,\n            base64: base64\n          });\n        } catch(e) {\n          return JSON.stringify({ error: e.message || e.toString() });\n        }\n      })();\n    ";

  it('is the given script with the URL as a JSON string literal', () => {
    // The URL holds a single quote, a double quote and a backslash, the characters that would end
    // or alter a string literal. It must not contain "$", which has a special meaning in the
    // replacement text of replace.
    const url = "blob:http://localhost:50192/a'b\"c\\d";
    expect(blobReadScript(url)).toBe(SCRIPT_AS_GIVEN.replace("fetch('URL')", `fetch(${JSON.stringify(url)})`));
  });

  /** Runs the script the way a page would, against an in-memory blob store. */
  function scriptRunner(blobs: Map<string, Blob>): ScriptEvaluator & { urls: string[] } {
    const urls: string[] = [];
    return {
      urls,
      evaluateJavascript: async (source) => {
        const fetch = async (url: string) => {
          urls.push(url);
          const blob = blobs.get(url);
          // The script catches this error and returns its message as JSON, which is how the text
          // reaches the reply with code -6.
          if (!blob) throw new TypeError('Failed to fetch');
          return { blob: async () => blob };
        };
        // The script is a single call expression, so putting return before it hands back the
        // promise of its async function. Passing fetch as a parameter shadows the global one, so
        // the script reads from the map instead of the network.
        return new Function('fetch', `return ${source.trim().replace(/;$/, '')}`)(fetch) as Promise<unknown>;
      },
    };
  }

  it('saves a page blob larger than one chunk with the extension of its type', async () => {
    // 24,593 bytes make three full chunks of 8192 and a tail of 17, so the chunk joins and the
    // short last slice are both covered. In base64 that is 8198 groups of 4, the 32792 expected in
    // the log.
    const bytes = new Uint8Array(3 * 8192 + 17).map((_, i) => (i * 31) % 256);
    const url = 'blob:http://localhost:50192/9d2e';
    const runner = scriptRunner(new Map([[url, new Blob([bytes], { type: 'application/pdf' })]]));
    const cap = captureLog();
    const { save, downloads } = await harness();
    const reply = await save({ data: url, dataType: 'bold', name: 'report' }, runner);
    expect(reply).toMatchObject({ code: 0, path: path.join(downloads, 'report.pdf') });
    expect(new Uint8Array(await readFile(path.join(downloads, 'report.pdf')))).toEqual(bytes);
    expect(cap.debug).toContain('【saveFlutter blob】文件 0.02 MB, mimeType: application/pdf, base64Len: 32792');
    expect(cap.debug).toContain('【saveFlutter blob】保存到下载目录: report.pdf');
    cap.restore();
  });

  it('replies -6 with the error of a revoked blob, and the URL cannot break out of the script', async () => {
    const runner = scriptRunner(new Map());
    // In a single-quoted literal this text would close the string and run the assignment. The
    // recorded URL shows it arrived whole as data, and the unset global shows that nothing ran.
    const url = "blob:x'); globalThis.pwned = true; ('";
    const { save } = await harness();
    await expect(save({ data: url, dataType: 'bold' }, runner)).resolves.toEqual({ code: -6, msg: 'Blob 获取失败: Failed to fetch', isSuccess: false });
    expect(runner.urls).toEqual([url]);
    expect((globalThis as { pwned?: boolean }).pwned).toBeUndefined();
  });

  it('keeps a name that has an extension and sends a blob image to the gallery when asked', async () => {
    const { save, galleryCalls, downloads } = await harness();
    const info = { mimeType: 'image/png', totalSize: PNG.length, base64: PNG_B64 };
    // The page's answer is accepted as JSON text here and as a plain object in the next call. An
    // existing extension wins over the MIME type, so x.jpeg stays although the blob is image/png.
    await expect(save({ data: 'blob:a', dataType: 'bold', name: 'x.jpeg' }, page(JSON.stringify(info)))).resolves.toMatchObject({ path: path.join(downloads, 'x.jpeg') });
    await expect(save({ data: 'blob:a', dataType: 'bold', name: 'y', toGallery: true }, page(info))).resolves.toEqual({ code: 0, msg: '保存成功', isSuccess: true });
    expect(galleryCalls).toEqual([{ kind: 'image', name: 'y', quality: 100, bytes: PNG }]);
  });
});

describe('saveFlutter with a broken folder', () => {
  it('fails with code 1 when the Download folder cannot be made', async () => {
    const cap = captureLog();
    const { root, save } = await harness({ appName: 'A' });
    // A file where the Download folder should be.
    await mkdir(path.join(root, 'external'), { recursive: true });
    await writeFile(path.join(root, 'external', 'Download'), 'not a folder');
    // The reply is the same as for a failed write. The single console line tells the two apart,
    // and its being the only one shows that the save stops once the folder cannot be made.
    await expect(save({ data: 'x', dataType: 'text', name: 'a.txt' })).resolves.toEqual({ code: 1, msg: '保存失败', isSuccess: false });
    expect(cap.console).toHaveLength(1);
    expect(cap.console[0]).toMatch(/^获取下载目录失败：/);
    cap.restore();
  });
});
