import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Page } from '../../../platform/ui/page.js';
import { UiApp } from '../../../platform/ui/ui-app.js';
import { WidgetTester } from '../../../platform/ui/widget-tester.js';
import { box } from '../../../platform/ui/widgets.js';
import { HostGallery, openHostGallery } from './host-gallery.js';
import { HostVibration } from './host-vibration.js';

class Blank extends Page {
  build() {
    return box();
  }
}

/**
 * The eight-byte PNG signature is enough: the gallery looks at the leading bytes only to choose an
 * extension and never decodes the image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let root: string;
let gallery: HostGallery;
/**
 * Rises by one for each successful save and is not reset between tests, so the exact times 1000 to
 * 1002 below depend on that test running first.
 */
let clock = 1000;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'host-gallery-'));
  // The gallery folder is not created here; the first save has to make it.
  gallery = new HostGallery({ directory: path.join(root, 'gallery'), now: () => clock++ });
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('HostGallery', () => {
  it('keeps images and videos in its folder with an index', async () => {
    const video = path.join(root, 'clip.mp4');
    await writeFile(video, 'video bytes');
    expect(await gallery.saveImage(PNG, 100, 'shot')).toMatchObject({ isSuccess: true });
    // The same name a second time must produce a second file, "shot (1).png", while both entries
    // keep the requested name "shot".
    expect(await gallery.saveImage(PNG, 100, 'shot')).toMatchObject({ isSuccess: true });
    expect(await gallery.saveFile(video, 'clip.mp4')).toMatchObject({ isSuccess: true });
    expect(await gallery.entries()).toEqual([
      { name: 'shot', file: 'shot.png', savedAt: 1000, kind: 'image' },
      { name: 'shot', file: 'shot (1).png', savedAt: 1001, kind: 'image' },
      { name: 'clip.mp4', file: 'clip.mp4', savedAt: 1002, kind: 'video' },
    ]);
    expect(await readFile(path.join(root, 'gallery', 'clip.mp4'), 'utf8')).toBe('video bytes');
  });

  it('keeps hostile names inside its folder and never overwrites the index', async () => {
    await gallery.saveImage(PNG, 100, '../../outside.png');
    await gallery.saveImage(PNG, 100, 'index.json');
    await gallery.saveImage(PNG, 100, '..');
    expect((await readdir(root)).sort()).toEqual(['gallery']);
    // Slashes turn into underscores, "index.json" moves to "index (1).json" because the index owns
    // that name, and ".." becomes "item" plus the extension found in the bytes.
    expect((await readdir(path.join(root, 'gallery'))).sort()).toEqual(['.._.._outside.png', 'index (1).json', 'index.json', 'item.png']);
    expect(await gallery.entries()).toHaveLength(3);
  });

  it('reports a missing source file as a failure', async () => {
    // The promise resolves rather than rejects: callers learn of a failed save from isSuccess.
    await expect(gallery.saveFile(path.join(root, 'gone.mp4'), 'gone.mp4')).resolves.toMatchObject({ isSuccess: false });
  });

  it('can be shown as a page, newest first', async () => {
    await gallery.saveImage(PNG, 100, 'first');
    await gallery.saveImage(PNG, 100, 'second');
    const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
    ui.start();
    const tester = new WidgetTester(ui);
    openHostGallery(ui, gallery);
    // The page reads the index after it opens, hence the wait. The filter keeps the two titles and
    // drops the header and the detail lines.
    await vi.waitFor(() => expect(tester.texts().filter((t) => t === 'first' || t === 'second')).toEqual(['second', 'first']));
  });
});

describe('HostVibration', () => {
  it('says truthfully that it cannot vibrate', async () => {
    await expect(new HostVibration().hasVibrator()).resolves.toBe(false);
  });
});
