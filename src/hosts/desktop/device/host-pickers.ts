/**
 * The desktop host's camera, gallery and document pickers. A person picks
 * from folders under the data directory (<dataDir>/picker/{camera,gallery,documents})
 * on the picker page. Tests and scripted runs queue answers instead: a queued
 * answer is used before any page is shown.
 */
import path from 'node:path';
import { joinPath, type FileSystem } from '../../../platform/file-system.js';
import type {
  DocumentPicker,
  DocumentPickOptions,
  ImagePicker,
  ImagePickOptions,
  MultiImagePickOptions,
  PickedDocument,
} from '../../../platform/pickers.js';
import type { UiApp } from '../../../platform/ui/ui-app.js';
import { nodeFileSystem } from '../node/node-file-system.js';
import { PickerPage, type PickerEntry, type PickerPageOptions } from './picker-page.js';
import { encodeRgbPng } from './png-encoder.js';
import type { PickerRequest, ScriptedPickers } from './scripted-pickers.js';

/**
 * Lower case and without the dot, the form in which extensionOf returns them.
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);

/**
 * The note quotes the label of the test photo entry, so the two texts must change together.
 */
export const NO_CAMERA_NOTE = '这台电脑上没有可用的摄像头：可以选“生成一张测试照片”，或选放在下面文件夹里的照片。';
export const TEST_PHOTO_LABEL = '生成一张测试照片';

/**
 * Gives 'jpg' for 'b.JPG' and 'gz' for 'a.tar.gz'. A name without a dot, or whose only dot comes
 * first, has no extension and gives ''.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Counts in steps of 1024, with one decimal from KB upwards: 1536 bytes reads '1.5 KB'.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * A file offered on the page. Its position in the listed array is what links it to the index the
 * page returns.
 */
interface FolderFile {
  name: string;
  path: string;
  size: number;
}

export interface HostPickersOptions {
  dataDir: string;
  /** The app's UI, for the picker page. */
  ui: () => UiApp;
  fileSystem?: FileSystem;
  /** Answers queued here are used before any picker page is shown. */
  script?: ScriptedPickers;
  /**
   * The clock in milliseconds, Date.now by default; it names the generated photo and shifts its
   * colours.
   */
  now?: () => number;
}

/**
 * Each pick asks the script first, then lists its folder afresh, shows the page and maps the
 * returned indices back to files.
 */
export class HostPickers implements ImagePicker, DocumentPicker {
  readonly folders: { camera: string; gallery: string; documents: string };
  private readonly fs: FileSystem;
  private readonly now: () => number;

  constructor(private readonly options: HostPickersOptions) {
    const root = path.join(options.dataDir, 'picker');
    this.folders = { camera: path.join(root, 'camera'), gallery: path.join(root, 'gallery'), documents: path.join(root, 'documents') };
    this.fs = options.fileSystem ?? nodeFileSystem;
    this.now = options.now ?? Date.now;
  }

  /** Creates the three folders, so that a person knows where to put files before the first pick. */
  async ensureFolders(): Promise<void> {
    for (const folder of Object.values(this.folders)) await this.fs.makeDirectory(folder);
  }

  /**
   * Returns the script only if an answer fits the request, because a scripted pick throws when
   * none does. Asking here neither uses up the answer nor records the request; the pick made on
   * the returned script does both.
   */
  private scripted(request: PickerRequest): ScriptedPickers | undefined {
    const script = this.options.script;
    return script?.hasAnswerFor(request) ? script : undefined;
  }

  async pickImage(options: ImagePickOptions): Promise<string | undefined> {
    const script = this.scripted({ picker: 'image', options });
    if (script) return script.pickImage(options);
    // This comes after the script check, so a queued camera answer also replaces the photo page.
    if (options.source === 'camera') return this.takePhoto();
    const files = await this.filesIn(this.folders.gallery, (name) => IMAGE_EXTENSIONS.has(extensionOf(name)));
    const chosen = await this.choose({ title: '选择图片', folder: this.folders.gallery, multiple: false }, files);
    return chosen?.[0]?.path;
  }

  async pickMultiImage(options: MultiImagePickOptions): Promise<string[]> {
    const script = this.scripted({ picker: 'multiImage', options });
    if (script) return script.pickMultiImage(options);
    const files = await this.filesIn(this.folders.gallery, (name) => IMAGE_EXTENSIONS.has(extensionOf(name)));
    const chosen = await this.choose({ title: '选择图片（可多选）', folder: this.folders.gallery, multiple: true }, files);
    return (chosen ?? []).map((f) => f.path);
  }

  async pickFiles(options: DocumentPickOptions): Promise<PickedDocument[] | undefined> {
    const script = this.scripted({ picker: 'documents', options });
    if (script) return script.pickFiles(options);
    // Undefined accepts every extension, while an empty set accepts none: a 'custom' pick without
    // extensions therefore shows an empty list.
    const allowed = options.type === 'custom' ? new Set((options.allowedExtensions ?? []).map((e) => e.toLowerCase())) : undefined;
    const files = await this.filesIn(this.folders.documents, (name) => !allowed || allowed.has(extensionOf(name)));
    const title = allowed ? `选择文件（${[...(options.allowedExtensions ?? [])].join('、')}）` : '选择文件';
    const chosen = await this.choose({ title, folder: this.folders.documents, multiple: options.allowMultiple }, files);
    // Undefined tells the caller that the person left without choosing.
    if (chosen === undefined) return undefined;
    return chosen.map((f) => ({ name: f.name, path: f.path, size: f.size, identifier: f.path }));
  }

  /** No live camera here: the person takes a generated test photo or one placed in the camera folder. */
  private async takePhoto(): Promise<string | undefined> {
    const files = await this.filesIn(this.folders.camera, (name) => IMAGE_EXTENSIONS.has(extensionOf(name)));
    // The generated photo takes index 0, so each file sits one place further down than in `files`.
    const entries = [{ label: TEST_PHOTO_LABEL, detail: 'PNG' }, ...files.map(entryOf)];
    const picked = await this.ui().navigator.push<number[]>(
      new PickerPage({ title: '拍照', note: NO_CAMERA_NOTE, folder: this.folders.camera, entries, multiple: false }),
    );
    if (!picked || picked.length === 0) return undefined;
    // Undoes that shift: index 2 on the page is files[1].
    if (picked[0] !== 0) return files[picked[0]! - 1]?.path;
    // The clock is read once, so the file name and the colours come from the same moment.
    const at = this.now();
    const photo = joinPath(this.folders.camera, `test_photo_${at}.png`);
    // The folder exists by now, since filesIn created it. The photo stays there and is offered as
    // an ordinary file at the next camera pick.
    await this.fs.writeFile(photo, testPhotoPng(at));
    return photo;
  }

  /**
   * The page knows only labels and indices, so the entries must keep the order and length of
   * `files` for the lookup below to find the right ones.
   */
  private async choose(page: Omit<PickerPageOptions, 'entries'>, files: FolderFile[]): Promise<FolderFile[] | undefined> {
    const picked = await this.ui().navigator.push<number[]>(new PickerPage({ ...page, entries: files.map(entryOf) }));
    if (!picked || picked.length === 0) return undefined;
    return picked.map((i) => files[i]).filter((f): f is FolderFile => f !== undefined);
  }

  /**
   * Asks for the UI at each use, so it need not exist yet when the pickers are constructed.
   */
  private ui(): UiApp {
    return this.options.ui();
  }

  /** The plain files of a folder, by name; the folder is created when missing. */
  private async filesIn(folder: string, accept: (name: string) => boolean): Promise<FolderFile[]> {
    await this.fs.makeDirectory(folder);
    // Names starting with a dot are left out. The sort compares code units, so upper case comes
    // first: 'B.png' stands before 'a.png'.
    const names = (await this.fs.list(folder)).filter((n) => !n.startsWith('.') && accept(n)).sort();
    const files: FolderFile[] = [];
    for (const name of names) {
      const full = path.join(folder, name);
      const stat = await this.fs.stat(full);
      // Drops subfolders, and names for which stat finds nothing.
      if (stat?.isFile) files.push({ name, path: full, size: stat.size });
    }
    return files;
  }
}

function entryOf(file: FolderFile): PickerEntry {
  return { label: file.name, detail: sizeText(file.size) };
}

/** A 320 × 240 colour gradient, shifted by `seed` so that two photos differ. */
export function testPhotoPng(seed: number, width = 320, height = 240): Uint8Array {
  const shift = seed % 256;
  // Red runs across the width, and the mask wraps it past 255 and drops the fraction: at x = 160
  // with a shift of 200, 127.5 + 200 = 327.5 becomes 71. Green runs down the height and stays
  // below 255, so it needs no mask.
  return encodeRgbPng(width, height, (x, y) => [((x * 255) / width + shift) & 0xff, (y * 255) / height, 160]);
}
