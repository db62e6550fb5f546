/*
 * Exercises FileSelector.handle with files in a fresh temporary folder and pickers whose answers
 * are scripted. A test scripts a pick, a cancel or a failure, calls handle with the argument list
 * of the page's call, then compares three things: the result object, the requests the pickers
 * received, and the captured debug lines. The folder, pickers, selector and log capture are module
 * variables rebuilt before each test, so requests and log lines start empty and can be compared as
 * whole lists.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBase64 } from '../hosts/desktop/node/node-crypto.js';
import { nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import { ScriptedPickers } from '../hosts/desktop/device/scripted-pickers.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { FileSelector } from './file-selector.js';

let dir: string;
let pickers: ScriptedPickers;
let selector: FileSelector;
let cap: CapturedLog;

async function file(name: string, content: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Builds the expected URL from the content itself; for example image/png with "bb" gives
 * "data:image/png;base64,YmI=". The comparisons expect plain strings, which holds because the test
 * files are tiny and are not sent as streamed text.
 */
const dataUrl = (type: string, content: string) => `data:${type};base64,${Buffer.from(content).toString('base64')}`;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'select-file-'));
  pickers = new ScriptedPickers(nodeFileSystem);
  selector = new FileSelector({ imagePicker: pickers, documentPicker: pickers, fileSystem: nodeFileSystem, base64: nodeBase64 });
  cap = captureLog();
});

afterEach(async () => {
  // The log is restored before the folder goes, so a failing removal cannot leave the capture in
  // place for later tests.
  cap.restore();
  await rm(dir, { recursive: true, force: true });
});

describe('selectFile', () => {
  // The camera branch is taken before multiple is looked at, so the flag shows up in the log line
  // but not in the picker request. The size 10 is the byte count of "jpeg-bytes", and the MIME
  // type follows the upper-case extension, not the content.
  it('takes one photo from the rear camera, ignoring multiple', async () => {
    pickers.pick(await file('IMG_0001.JPG', 'jpeg-bytes'));
    const result = await selector.handle([{ from: 'camera', multiple: true }]);
    expect(result).toEqual({ files: [{ name: 'IMG_0001.JPG', base64: dataUrl('image/jpeg', 'jpeg-bytes'), size: 10, mimeType: 'image/jpeg' }] });
    expect(pickers.requests).toEqual([{ picker: 'image', options: { source: 'camera', preferredCamera: 'rear', requestFullMetadata: true } }]);
    expect(cap.debug).toEqual(['【selectFile】from: camera, multiple: true, ext: []', '【selectFile】文件: IMG_0001.JPG, size: 10']);
  });

  it('picks several gallery images in the picker order', async () => {
    pickers.pick(await file('b.png', 'bb'), await file('a.gif', 'a'));
    const result = await selector.handle([{ from: 'gallery', multiple: true }]);
    expect(result.files.map((f) => [f.name, f.mimeType, f.size])).toEqual([
      ['b.png', 'image/png', 2],
      ['a.gif', 'image/gif', 1],
    ]);
    expect(pickers.requests).toEqual([{ picker: 'multiImage', options: { requestFullMetadata: true } }]);
  });

  // Only the boolean true switches to the multi-image picker; the string "true" still asks for a
  // single image.
  it.each([
    [{ from: 'gallery' }, { picker: 'image', options: { source: 'gallery', requestFullMetadata: true } }],
    [{ from: 'gallery', multiple: 'true' }, { picker: 'image', options: { source: 'gallery', requestFullMetadata: true } }],
  ])('picks one gallery image for %j', async (options, request) => {
    pickers.pick(await file('c.webp', 'c'));
    expect((await selector.handle([options])).files).toHaveLength(1);
    expect(pickers.requests).toEqual([request]);
  });

  // Mirrors the request that choose builds: allowedExtensions is present only together with the
  // type "custom".
  const documents = (allowMultiple: boolean, custom?: string[]) => ({
    picker: 'documents',
    options: {
      type: custom ? 'custom' : 'any',
      ...(custom ? { allowedExtensions: custom } : {}),
      allowMultiple,
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    },
  });

  // The rows pin how options are normalised: ".PDF" loses its dot for the picker but not in the
  // log, the number 7 becomes "7", and multiple: 1 counts as false. A bare string or null as first
  // argument gives the defaults, and a second argument is ignored. An unknown source such as
  // "video" also ends at the document picker.
  it.each([
    [[{ allowExtensions: ['.PDF', 'txt'] }], documents(false, ['PDF', 'txt']), 'file', '[.PDF, txt]'],
    [[{ from: 'file', multiple: true, allowExtensions: ['.png', 7] }], documents(true, ['png', '7']), 'file', '[.png, 7]'],
    [[{ from: 'video', multiple: 1 }], documents(false), 'video', '[]'],
    [['camera'], documents(false), 'file', '[]'],
    [[null, { from: 'camera' }], documents(false), 'file', '[]'],
    [[{ allowExtensions: [] }], documents(false), 'file', '[]'],
  ])('runs the document picker for %j', async (args, request, from, ext) => {
    pickers.pick(await file('report.PDF', '%PDF'));
    const result = await selector.handle(args);
    expect(result.files).toEqual([{ name: 'report.PDF', base64: dataUrl('application/pdf', '%PDF'), size: 4, mimeType: 'application/pdf' }]);
    expect(pickers.requests).toEqual([request]);
    expect(cap.debug[0]).toBe(`【selectFile】from: ${from}, multiple: ${String(request.options.allowMultiple)}, ext: ${ext}`);
  });

  it('skips a picked document that has no path, and keeps unknown types', async () => {
    pickers.pick({ name: 'cloud.doc', size: 3, identifier: 'x' }, await file('notes', 'n'));
    const result = await selector.handle([{ multiple: true }]);
    expect(result).toEqual({ files: [{ name: 'notes', base64: dataUrl('application/octet-stream', 'n'), size: 1, mimeType: 'application/octet-stream' }] });
  });

  // Each call needs its own scripted cancel. Passing multiple for the gallery first and leaving it
  // out second covers both the multi-image and the single-image branch.
  it.each([['camera'], ['gallery'], ['file']])('treats a cancelled %s picker as no files and no error', async (from) => {
    pickers.cancel();
    expect(await selector.handle([{ from, multiple: from === 'gallery' }])).toEqual({ files: [] });
    pickers.cancel();
    expect(await selector.handle([{ from }])).toEqual({ files: [] });
  });

  // An empty argument list returns before options are read, unlike [null], which runs the document
  // picker with defaults.
  it('returns no files at once for a call without arguments', async () => {
    expect(await selector.handle([])).toEqual({ files: [] });
    expect(pickers.requests).toEqual([]);
    expect(cap.all).toEqual([]);
  });

  it('reports a picker failure inside the result', async () => {
    pickers.fail('相机不可用');
    expect(await selector.handle([{ from: 'camera' }])).toEqual({ files: [], error: '相机不可用' });
    // Entry 0 is the options line. The doubled backslash matches a backslash followed by "n", so
    // line breaks are expected in escaped form, and the message appears twice because the stack
    // repeats it.
    expect(cap.debug[1]).toMatch(/^【selectFile】异常: Error: 相机不可用\\nError: 相机不可用\\n\s+at /);
  });

  // Files are read one after another, so a.txt is already read and logged when the second path
  // fails; its entry is still dropped.
  it('returns no partial list when one file cannot be read', async () => {
    pickers.pick(await file('a.txt', 'a'), join(dir, 'vanished.txt'));
    const result = await selector.handle([{ multiple: true }]);
    expect(result.files).toEqual([]);
    expect(result.error).toMatch(/ENOENT/);
    expect(cap.debug.filter((l) => l.startsWith('【selectFile】文件: '))).toEqual(['【selectFile】文件: a.txt, size: 1']);
  });

  // The options are parsed inside handle's first try block, so the thrown field error becomes a
  // result, not a rejection.
  it('answers an allowExtensions that is not an array with the error, before logging or picking', async () => {
    await expect(selector.handle([{ allowExtensions: 'pdf' }])).resolves.toEqual({ files: [], error: 'Field "allowExtensions" must be an array' });
    expect(pickers.requests).toEqual([]);
    expect(cap.all).toEqual([]);
  });
});
