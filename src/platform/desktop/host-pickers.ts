/**
 * The desktop host's camera, gallery and document pickers. A person picks
 * from folders under the data directory (<dataDir>/picker/{camera,gallery,documents})
 * on a picker page drawn with the app's own widgets, so it works the same in
 * the Chromium screen, headless, and under the widget tester. Tests and
 * scripted runs queue answers instead: a queued answer is used before any
 * page is shown.
 */
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { baseName, joinPath, type FileSystem } from '../file-system.js';
import type {
  DocumentPicker,
  DocumentPickOptions,
  ImagePicker,
  ImagePickOptions,
  MultiImagePickOptions,
  PickedDocument,
} from '../pickers.js';
import { Page, type BuildContext } from '../ui/page.js';
import type { UiApp } from '../ui/ui-app.js';
import { box, button, checkBox, column, insets, row, scroll, tapArea, text, type Widget } from '../ui/widgets.js';
import { nodeFileSystem } from './node-file-system.js';

// --- scripted answers -------------------------------------------------------

export type PickerRequest =
  | { picker: 'image'; options: ImagePickOptions }
  | { picker: 'multiImage'; options: MultiImagePickOptions }
  | { picker: 'documents'; options: DocumentPickOptions };

/**
 * For documents, a pick with no files differs from a cancel: the first gives an empty array, the
 * second undefined. For a single image both give undefined, and for several images both give an
 * empty array.
 */
export type ScriptedAnswer =
  | { kind: 'pick'; files: Array<string | PickedDocument> }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error };

/**
 * Pickers that answer from a queue, one answer per picker call, and remember
 * every request. A call with nothing queued fails, so a test never waits on a
 * picker it did not expect.
 */
export class ScriptedPickers implements ImagePicker, DocumentPicker {
  /**
   * Kept in call order. A request is recorded before its answer is taken, so a call that ends in
   * an error is recorded too.
   */
  readonly requests: PickerRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** `fileSystem` fills in the sizes of documents given as bare paths. */
  constructor(private readonly fileSystem?: FileSystem) {}

  /** Answers the next call with these files (paths, or whole document records). */
  pick(...files: Array<string | PickedDocument>): this {
    // Answers are taken first in, first out by whichever picker is called next. They are not tied
    // to a kind of picker, so they must be queued in the order of the expected calls.
    this.answers.push({ kind: 'pick', files });
    return this;
  }

  cancel(): this {
    this.answers.push({ kind: 'cancel' });
    return this;
  }

  fail(error: Error | string): this {
    this.answers.push({ kind: 'fail', error: typeof error === 'string' ? new Error(error) : error });
    return this;
  }

  get pending(): number {
    return this.answers.length;
  }

  async pickImage(options: ImagePickOptions): Promise<string | undefined> {
    this.requests.push({ picker: 'image', options });
    const files = this.next();
    if (files === undefined) return undefined;
    // Takes the first file that has a path; document records without one are passed over.
    return files.map(pathOf).find((p) => p !== undefined);
  }

  async pickMultiImage(options: MultiImagePickOptions): Promise<string[]> {
    this.requests.push({ picker: 'multiImage', options });
    return (this.next() ?? []).map(pathOf).filter((p): p is string => p !== undefined);
  }

  async pickFiles(options: DocumentPickOptions): Promise<PickedDocument[] | undefined> {
    this.requests.push({ picker: 'documents', options });
    const files = this.next();
    if (files === undefined) return undefined;
    const picked: PickedDocument[] = [];
    for (const file of files) {
      // A bare path becomes a full record with the path doubling as its identifier. The size is 0
      // when there is no file system or its stat returns nothing.
      if (typeof file !== 'string') picked.push(file);
      else picked.push({ name: baseName(file), path: file, size: (await this.fileSystem?.stat(file))?.size ?? 0, identifier: file });
    }
    return picked;
  }

  /** The files of the next answer; undefined for a cancel. */
  private next(): Array<string | PickedDocument> | undefined {
    const answer = this.answers.shift();
    if (!answer) throw new Error('No picker answer is queued');
    // The answer has already left the queue, so a queued failure hits one call and the next call
    // gets the answer behind it.
    if (answer.kind === 'fail') throw answer.error;
    return answer.kind === 'cancel' ? undefined : answer.files;
  }
}

function pathOf(file: string | PickedDocument): string | undefined {
  return typeof file === 'string' ? file : file.path;
}

// --- the picker page ----------------------------------------------------------

export interface PickerEntry {
  /** Shown in the list. */
  label: string;
  /** Secondary text, e.g. the size. */
  detail?: string;
}

export interface PickerPageOptions {
  title: string;
  /** A line above the list, e.g. why there is no live camera. */
  note?: string;
  /**
   * Only displayed on the page, which reads no files itself; the caller lists the folder and
   * passes the entries.
   */
  folder: string;
  /**
   * The page answers with positions in this array, so the caller must be able to map each index
   * back to its own list.
   */
  entries: PickerEntry[];
  multiple: boolean;
}

/** Pops with the indices of the chosen entries; back or "取消" pops with nothing. */
export class PickerPage extends Page {
  /**
   * Holds indices rather than labels, so two entries with the same label stay distinct.
   */
  private readonly chosen = new Set<number>();

  constructor(private readonly options: PickerPageOptions) {
    super();
  }

  /**
   * Tapping a chosen entry removes it. With 2 chosen, tapping 5 leaves only 5 in single mode, but
   * both 2 and 5 when multiple is set. Both the row and its check box call this.
   */
  private toggle(index: number): void {
    this.setState(() => {
      if (this.chosen.has(index)) this.chosen.delete(index);
      else {
        if (!this.options.multiple) this.chosen.clear();
        this.chosen.add(index);
      }
    });
  }

  build(ctx: BuildContext): Widget {
    const { title, note, folder, entries } = this.options;
    const top = ctx.screen.insets.top;
    const list: Widget =
      entries.length === 0
        ? text('文件夹里没有可选的文件', { key: 'picker-empty', size: ctx.dp(14), color: '#9E9E9E' })
        : column(
            entries.map((entry, index) =>
              tapArea(
                row(
                  [
                    checkBox({ key: `picker-entry-${index}`, value: this.chosen.has(index), onChanged: () => this.toggle(index) }),
                    text(entry.label, { size: ctx.dp(15), expand: true, maxLines: 2 }),
                    ...(entry.detail ? [text(entry.detail, { size: ctx.dp(12), color: '#9E9E9E' })] : []),
                  ],
                  { gap: ctx.dp(8), crossAlign: 'center' },
                ),
                { onTap: () => this.toggle(index) },
              ),
            ),
            { gap: ctx.dp(10) },
          );
    return box({
      color: '#FFFFFF',
      padding: insets.only({ top: top + ctx.dp(12), left: ctx.dp(16), right: ctx.dp(16), bottom: ctx.screen.insets.bottom + ctx.dp(12) }),
      child: column(
        [
          text(title, { size: ctx.dp(18), weight: 600 }),
          ...(note ? [text(note, { key: 'picker-note', size: ctx.dp(13), color: '#E65100' })] : []),
          text(`文件夹：${folder}`, { size: ctx.dp(12), color: '#9E9E9E' }),
          scroll(list, { expand: true }),
          row(
            [
              button('取消', { key: 'picker-cancel', expand: true, height: ctx.dp(44), onTap: () => this.ui.navigator.pop(undefined) }),
              button('确定', {
                key: 'picker-ok',
                expand: true,
                height: ctx.dp(44),
                color: '#1976D2',
                enabled: this.chosen.size > 0,
                // The set remembers tapping order, while callers get list order: tapping 10, 2, 5
                // pops [2, 5, 10]. The numeric comparison is needed because the default sort
                // compares as text and would put 10 before 2.
                onTap: () => this.ui.navigator.pop([...this.chosen].sort((a, b) => a - b)),
              }),
            ],
            { gap: ctx.dp(12) },
          ),
        ],
        { gap: ctx.dp(12), expand: true },
      ),
    });
  }
}

// --- the host's pickers -------------------------------------------------------

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);

export const NO_CAMERA_NOTE = '这台电脑上没有可用的摄像头：可以选“生成一张测试照片”，或选放在下面文件夹里的照片。';
export const TEST_PHOTO_LABEL = '生成一张测试照片';

/**
 * Returns the part after the last dot in lower case, so 'a.tar.GZ' gives 'gz'. A name without a
 * dot, or whose only dot comes first, such as '.png', has no extension.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Units step by 1024, with one decimal from KB upwards: 1023 gives '1023 B', 1536 gives '1.5 KB'
 * and 1048576 gives '1.0 MB'. MB is the largest unit.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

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
   * Supplies the number that names a generated photo and shifts its colours; a fixed clock makes
   * both repeatable.
   */
  now?: () => number;
}

/**
 * Each pick uses a scripted answer if one is queued. Otherwise it lists a folder, pushes a picker
 * page and turns the indices the page pops with back into files.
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
   * Gives the script only while it has an answer left. Once the queue is empty, calls fall through
   * to the picker page instead of failing inside the script.
   */
  private scripted(): ScriptedPickers | undefined {
    const script = this.options.script;
    return script && script.pending > 0 ? script : undefined;
  }

  async pickImage(options: ImagePickOptions): Promise<string | undefined> {
    const script = this.scripted();
    if (script) return script.pickImage(options);
    // Every source other than 'camera' goes to the gallery folder.
    if (options.source === 'camera') return this.takePhoto();
    const files = await this.filesIn(this.folders.gallery, (name) => IMAGE_EXTENSIONS.has(extensionOf(name)));
    const chosen = await this.choose({ title: '选择图片', folder: this.folders.gallery, multiple: false }, files);
    return chosen?.[0]?.path;
  }

  async pickMultiImage(options: MultiImagePickOptions): Promise<string[]> {
    const script = this.scripted();
    if (script) return script.pickMultiImage(options);
    const files = await this.filesIn(this.folders.gallery, (name) => IMAGE_EXTENSIONS.has(extensionOf(name)));
    const chosen = await this.choose({ title: '选择图片（可多选）', folder: this.folders.gallery, multiple: true }, files);
    // A cancelled page becomes an empty list here, whereas pickFiles passes the undefined on.
    return (chosen ?? []).map((f) => f.path);
  }

  async pickFiles(options: DocumentPickOptions): Promise<PickedDocument[] | undefined> {
    const script = this.scripted();
    if (script) return script.pickFiles(options);
    // Extensions are compared in lower case and without a dot, so 'PDF' matches 'report.pdf' but
    // '.pdf' matches nothing. A custom type without a list accepts no file; other types accept
    // them all.
    const allowed = options.type === 'custom' ? new Set((options.allowedExtensions ?? []).map((e) => e.toLowerCase())) : undefined;
    const files = await this.filesIn(this.folders.documents, (name) => !allowed || allowed.has(extensionOf(name)));
    const title = allowed ? `选择文件（${[...(options.allowedExtensions ?? [])].join('、')}）` : '选择文件';
    const chosen = await this.choose({ title, folder: this.folders.documents, multiple: options.allowMultiple }, files);
    if (chosen === undefined) return undefined;
    return chosen.map((f) => ({ name: f.name, path: f.path, size: f.size, identifier: f.path }));
  }

  /** No live camera here: the person takes a generated test photo or one placed in the camera folder. */
  private async takePhoto(): Promise<string | undefined> {
    const files = await this.filesIn(this.folders.camera, (name) => IMAGE_EXTENSIONS.has(extensionOf(name)));
    // The generated photo takes position 0, which moves each file of the folder one place down.
    const entries = [{ label: TEST_PHOTO_LABEL, detail: 'PNG' }, ...files.map(entryOf)];
    const picked = await this.ui().navigator.push<number[]>(
      new PickerPage({ title: '拍照', note: NO_CAMERA_NOTE, folder: this.folders.camera, entries, multiple: false }),
    );
    if (!picked || picked.length === 0) return undefined;
    // Undoes that shift: index 3 on the page is files[2].
    if (picked[0] !== 0) return files[picked[0]! - 1]?.path;
    const at = this.now();
    const photo = joinPath(this.folders.camera, `test_photo_${at}.png`);
    // Saved in the camera folder as a PNG, so later camera picks list it among the ordinary files.
    await this.fs.writeFile(photo, testPhotoPng(at));
    return photo;
  }

  /**
   * The entries are built one to one from the files, so a popped index addresses both lists. An
   * index outside the list is dropped.
   */
  private async choose(page: Omit<PickerPageOptions, 'entries'>, files: FolderFile[]): Promise<FolderFile[] | undefined> {
    const picked = await this.ui().navigator.push<number[]>(new PickerPage({ ...page, entries: files.map(entryOf) }));
    if (!picked || picked.length === 0) return undefined;
    return picked.map((i) => files[i]).filter((f): f is FolderFile => f !== undefined);
  }

  /**
   * Asked for at each use instead of in the constructor, so the pickers can be created before the
   * UI exists.
   */
  private ui(): UiApp {
    return this.options.ui();
  }

  /** The plain files of a folder, by name; the folder is created when missing. */
  private async filesIn(folder: string, accept: (name: string) => boolean): Promise<FolderFile[]> {
    // Runs on every listing, so makeDirectory has to accept a folder that is already there.
    await this.fs.makeDirectory(folder);
    // Names starting with a dot are hidden. The sort goes by character code, so 'B.png' comes
    // before 'a.png'.
    const names = (await this.fs.list(folder)).filter((n) => !n.startsWith('.') && accept(n)).sort();
    const files: FolderFile[] = [];
    for (const name of names) {
      const full = path.join(folder, name);
      const stat = await this.fs.stat(full);
      // Drops subfolders whose names passed the filter, and names for which stat returns nothing.
      if (stat?.isFile) files.push({ name, path: full, size: stat.size });
    }
    return files;
  }
}

function entryOf(file: FolderFile): PickerEntry {
  return { label: file.name, detail: sizeText(file.size) };
}

// --- a generated test photo -----------------------------------------------------

const CRC_TABLE = (() => {
  // Holds the CRC-32 remainder of each possible byte, so crc32 can work bytewise instead of bit by
  // bit. For n = 128, seven shifts bring c to 1 and the eighth step yields 0xedb88320, which is
  // table[128].
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts the result, as PNG requires; empty input gives 0. The final
 * unsigned shift matters because bitwise operators return signed numbers, and writeUInt32BE throws
 * on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a chunk as data length, four-letter type, data and checksum. The length counts the data
 * alone, while the checksum covers type and data but not the length. A 13-byte header thus becomes
 * 8 + 13 + 4 = 25 bytes.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 320 × 240 colour gradient, shifted by `seed` so that two photos differ. */
export function testPhotoPng(seed: number, width = 320, height = 240): Uint8Array {
  // Each row is one filter byte plus three bytes per pixel: 961 bytes at width 320, and 230640 for
  // 240 rows.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // Seeds that differ by a multiple of 256 give the same picture.
  const shift = seed % 256;
  for (let y = 0; y < height; y++) {
    const rowStart = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored unfiltered.
    raw[rowStart] = 0;
    for (let x = 0; x < width; x++) {
      const i = rowStart + 1 + x * 3;
      // Storing into the buffer drops the fraction and wraps at 256. At x = 319 with a shift of
      // 10, 254.2 + 10 is stored as 8, so the red gradient jumps back to dark partway across.
      raw[i] = (x * 255) / width + shift;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = 160;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and, on the next line, colour type 2 for RGB without alpha, matching
  // the three bytes written per pixel. The last three header bytes stay 0: standard compression,
  // standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
  // A view on the same memory, not a copy. Offset and length are needed because a Buffer may be a
  // slice of a larger shared pool.
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}
