/*
 * Runs HostPickers over a real temporary folder, with the picker page drawn in a widget tester. A
 * test that uses the page writes its files first, starts the pick without awaiting it, waits for
 * the page, taps, and only then awaits the result, because the pick settles when the page pops.
 * Other picks are answered from the shared script, which is consulted before a folder is listed or
 * a page is pushed. Folder, tester, script and pickers are made anew for each test, so neither
 * files nor queued answers carry over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testUi } from '../../../../test/support/test-ui.js';
import { nodeBase64 } from '../node/node-crypto.js';
import { nodeFileSystem } from '../node/node-file-system.js';
import { FileSelector } from '../../../files/file-selector.js';
import { find, type WidgetTester } from '../../../platform/ui/widget-tester.js';
import { HostPickers, NO_CAMERA_NOTE, TEST_PHOTO_LABEL } from './host-pickers.js';
import { ScriptedPickers } from './scripted-pickers.js';

let dataDir: string;
let tester: WidgetTester;
let pickers: HostPickers;
let script: ScriptedPickers;

/**
 * Writes a file where the pickers look for it and returns the full path that a pick should report.
 * The content defaults to the name, so the size is then the name's length: 'a.txt' has 5 bytes.
 */
async function put(folder: 'camera' | 'gallery' | 'documents', name: string, content = name): Promise<string> {
  const path = join(dataDir, 'picker', folder, name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

/** Waits until the picker page is on screen. */
async function pickerShown(): Promise<void> {
  await vi.waitFor(() => expect(tester.exists(find.key('picker-cancel'))).toBe(true));
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'host-pickers-'));
  const ui = testUi();
  tester = ui.tester;
  script = new ScriptedPickers(nodeFileSystem);
  // The fixed clock makes the name of the generated photo predictable.
  pickers = new HostPickers({ dataDir, ui: () => ui.ui, script, now: () => 1700000000000 });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the desktop picker page', () => {
  it('picks several gallery images, offering only images', async () => {
    const a = await put('gallery', 'a.png');
    await put('gallery', 'notes.txt');
    const b = await put('gallery', 'b.JPG');
    const picked = pickers.pickMultiImage({});
    await pickerShown();
    expect(tester.exists(find.text('notes.txt'))).toBe(false);
    // With nothing ticked the OK button is disabled, so the tap reports false and the page stays
    // open.
    expect(await tester.tap(find.key('picker-ok'))).toBe(false);
    // The second entry is ticked first, one by its label and the other by its check box. The page
    // sorts the indices before it pops, so the result is in list order, not tap order.
    await tester.tap(find.text('b.JPG'));
    await tester.tap(find.key('picker-entry-0'));
    await tester.tap(find.key('picker-ok'));
    expect(await picked).toEqual([a, b]);
    expect(tester.routeNames).toHaveLength(1);
  });

  it('keeps one choice in single mode', async () => {
    await put('gallery', 'a.png');
    const b = await put('gallery', 'b.png');
    const picked = pickers.pickImage({ source: 'gallery' });
    await pickerShown();
    await tester.tap(find.text('a.png'));
    // In single mode a new choice clears the earlier one, so this replaces a.png instead of adding
    // to it.
    await tester.tap(find.text('b.png'));
    await tester.tap(find.key('picker-ok'));
    expect(await picked).toBe(b);
  });

  it('offers the custom types whatever their case, and cancels with 取消 or back', async () => {
    const pdf = await put('documents', 'Report.pdf', '%PDF');
    await put('documents', 'song.mp3');
    // The wanted extension and the one in the file name are both lower-cased before they are
    // compared, so 'PDF' matches 'Report.pdf'.
    const picked = pickers.pickFiles({ type: 'custom', allowedExtensions: ['PDF'], allowMultiple: true });
    await pickerShown();
    expect(tester.exists(find.text('song.mp3'))).toBe(false);
    await tester.tap(find.text('Report.pdf'));
    await tester.tap(find.text('确定'));
    expect(await picked).toEqual([{ name: 'Report.pdf', path: pdf, size: 4, identifier: pdf }]);

    const cancelled = pickers.pickFiles({ type: 'any', allowMultiple: false });
    await pickerShown();
    await tester.tap(find.text('取消'));
    expect(await cancelled).toBeUndefined();

    // Nothing was put in the gallery here; the pick creates the folder itself and shows an empty
    // list. Leaving the page gives an empty array, where pickFiles gives undefined.
    const backed = pickers.pickMultiImage({});
    await pickerShown();
    expect(tester.exists(find.key('picker-empty'))).toBe(true);
    await tester.back();
    expect(await backed).toEqual([]);
  });

  it('says there is no camera and takes a generated test photo', async () => {
    const photo = pickers.pickImage({ source: 'camera' });
    await pickerShown();
    expect(tester.exists(find.text(NO_CAMERA_NOTE))).toBe(true);
    await tester.tap(find.text(TEST_PHOTO_LABEL));
    await tester.tap(find.text('确定'));
    const path = await photo;
    expect(path).toBe(join(dataDir, 'picker', 'camera', 'test_photo_1700000000000.png'));
    const bytes = await readFile(path!);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The width is the first field of the IHDR data, at offset 16: 8 signature bytes, 4 of chunk
    // length and 4 of chunk type come before it.
    expect(bytes.readUInt32BE(16)).toBe(320);
  });

  it('answers from the queued script before showing any page, through selectFile too', async () => {
    const doc = await put('documents', 'a.txt', 'hello');
    const selector = new FileSelector({ imagePicker: pickers, documentPicker: pickers, fileSystem: nodeFileSystem, base64: nodeBase64 });
    script.pick(doc);
    const result = await selector.handle([{ allowExtensions: ['.TXT'] }]);
    expect(result.files.map((f) => f.base64)).toEqual(['data:text/plain;base64,aGVsbG8=']);
    // The selector has dropped the dot but kept the case; the pickers do the lower-casing.
    expect(script.requests[0]).toMatchObject({ picker: 'documents', options: { type: 'custom', allowedExtensions: ['TXT'] } });
    expect(tester.exists(find.key('picker-cancel'))).toBe(false);
    // The one folder is the one `put` made: a scripted pick returns before any folder is created
    // or listed.
    expect(await readdir(join(dataDir, 'picker'))).toEqual(['documents']);
  });

  it('keeps an answer for one source until a pick of that source, showing the page for the others', async () => {
    const photo = await put('camera', 'shot.png');
    const doc = await put('documents', 'a.txt');
    // Both answers are tied to a source. The gallery pick below fits neither, so it opens the page
    // and leaves both queued.
    script.next('camera', { files: [photo] }).next('document', 'cancel');
    const gallery = pickers.pickImage({ source: 'gallery' });
    await pickerShown();
    await tester.tap(find.text('取消'));
    expect(await gallery).toBeUndefined();
    expect(await pickers.pickFiles({ type: 'any', allowMultiple: false })).toBeUndefined();
    // The camera answer is still ahead of this one in the queue, and the document pick has to pass
    // over it.
    script.next('document', { files: [doc] });
    expect(await pickers.pickFiles({ type: 'any', allowMultiple: false })).toMatchObject([{ name: 'a.txt', path: doc, size: 5 }]);
    expect(await pickers.pickImage({ source: 'camera' })).toBe(photo);
    expect(script.pending).toBe(0);
  });
});
