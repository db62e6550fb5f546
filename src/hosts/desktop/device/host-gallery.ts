/*
 * Stores saved media as plain files in one folder and lists them in a JSON index beside them, then
 * shows that list as a page. Both save methods choose a file name and a kind and hand over to one
 * queued routine, which writes the file first and the index after it. The index is read afresh for
 * each save and each listing, so the disk is the only record of what was saved. A failed save is
 * logged and returned as a result instead of being thrown.
 */
import { joinPath, type FileSystem } from '../../../platform/file-system.js';
import type { Gallery, GalleryResult } from '../../../platform/gallery.js';
import { log } from '../../../platform/log.js';
import { Page, type BuildContext } from '../../../platform/ui/page.js';
import type { UiApp } from '../../../platform/ui/ui-app.js';
import { box, button, column, insets, row, scroll, text, type Widget } from '../../../platform/ui/widgets.js';
import { nodeFileSystem } from '../node/node-file-system.js';

/**
 * The fallback is 'file': it covers names with an unlisted extension and index entries with an
 * unknown kind.
 */
export type GalleryEntryKind = 'image' | 'video' | 'file';

/** One saved item as index.json lists it. */
export interface GalleryEntry {
  /** The name the app asked for. */
  name: string;
  /** The file inside the gallery folder. */
  file: string;
  /** Milliseconds since the epoch. */
  savedAt: number;
  kind: GalleryEntryKind;
}

/**
 * Reserved: freeName never gives this name to a saved item, since the item and the index would
 * overwrite each other.
 */
export const GALLERY_INDEX = 'index.json';

const KINDS: readonly GalleryEntryKind[] = ['image', 'video', 'file'];
/**
 * Lower case without the dot, to match what extensionOf returns.
 */
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'mkv', 'avi', '3gp', 'm4v']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']);

/**
 * Checks one element of the parsed index. A missing or wrongly typed name, file or savedAt rejects
 * the entry, while an unknown kind only falls back to 'file', so the item stays listed.
 */
export function readGalleryEntry(value: unknown): GalleryEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.name !== 'string' || typeof v.file !== 'string' || typeof v.savedAt !== 'number') return undefined;
  const kind = KINDS.includes(v.kind as GalleryEntryKind) ? (v.kind as GalleryEntryKind) : 'file';
  return { name: v.name, file: v.file, savedAt: v.savedAt, kind };
}

/**
 * Names the stored fields one by one, so a field added to GalleryEntry reaches the index only when
 * it is added here and in readGalleryEntry.
 */
export function writeGalleryEntry(entry: GalleryEntry): Record<string, unknown> {
  return { name: entry.name, file: entry.file, savedAt: entry.savedAt, kind: entry.kind };
}

/**
 * The extension in lower case, or an empty string: "Clip.MP4" gives "mp4", while ".mp4" and
 * "clip." give none, because a leading dot starts a hidden name and nothing follows a final one.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The image format from the first bytes, for a name that has no extension. */
function imageExtension(bytes: Uint8Array): string {
  // Reading past the end of a short array gives undefined, which equals no signature byte, so
  // short or empty input falls through to 'img'.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  return 'img';
}

/** A file name that stays inside the gallery folder: no separators, not "." or "..", never the index. */
function safeFileName(name: string): string {
  // Separators, characters that Windows forbids and control characters each become an underscore:
  // "a/b:c.png" turns into "a_b_c.png".
  const base = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return base === '' || /^\.+$/.test(base) ? 'item' : base;
}

export interface HostGalleryOptions {
  /** The gallery folder, e.g. <dataDir>/gallery. */
  directory: string;
  fs?: Pick<FileSystem, 'readFile' | 'readText' | 'writeFile' | 'exists' | 'makeDirectory'>;
  now?: () => number;
}

/** The desktop's photo gallery: a folder of the data directory with an index of what was saved. */
export class HostGallery implements Gallery {
  private readonly fs: NonNullable<HostGalleryOptions['fs']>;
  private readonly now: () => number;
  /**
   * The tail of the chain of saves; each new save starts once this promise has settled.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: HostGalleryOptions) {
    this.fs = options.fs ?? nodeFileSystem;
    this.now = options.now ?? Date.now;
  }

  get directory(): string {
    return this.options.directory;
  }

  saveImage(bytes: Uint8Array, _quality: number, name: string): Promise<GalleryResult> {
    // The bytes are consulted only when the name has no extension: "shot" with PNG bytes becomes
    // "shot.png", but "shot.jpg" keeps its name whatever the bytes are. The bytes are stored as
    // given, and the quality is not used.
    const file = extensionOf(name) === '' ? `${safeFileName(name)}.${imageExtension(bytes)}` : safeFileName(name);
    return this.add(name, file, 'image', async () => bytes);
  }

  saveFile(path: string, name: string): Promise<GalleryResult> {
    const ext = extensionOf(name);
    const kind: GalleryEntryKind = VIDEO_EXTENSIONS.has(ext) ? 'video' : IMAGE_EXTENSIONS.has(ext) ? 'image' : 'file';
    // The source is read when the save's turn comes, not at the call, so it has to stay in place
    // until the returned promise settles.
    return this.add(name, safeFileName(name), kind, () => this.fs.readFile(path));
  }

  /** Every entry, oldest first; an unreadable index lists nothing. */
  async entries(): Promise<GalleryEntry[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.fs.readText(joinPath(this.directory, GALLERY_INDEX)));
    } catch {
      return [];
    }
    // Valid JSON that is not an array also lists nothing; within an array, bad elements are
    // dropped one at a time and the rest are kept.
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readGalleryEntry).filter((e): e is GalleryEntry => e !== undefined);
  }

  private add(name: string, wanted: string, kind: GalleryEntryKind, content: () => Promise<Uint8Array>): Promise<GalleryResult> {
    // One save at a time, so that two saves neither pick the same file nor lose an index entry.
    const run = this.queue.then(async (): Promise<GalleryResult> => {
      try {
        // Content comes first, so a source that cannot be read leaves neither a folder nor an
        // empty file behind.
        const bytes = await content();
        await this.fs.makeDirectory(this.directory);
        const file = await this.freeName(wanted);
        const path = joinPath(this.directory, file);
        // The file is written before the index, so a failed write here leaves no entry pointing to
        // a file that was never completed.
        await this.fs.writeFile(path, bytes);
        const entries = await this.entries();
        entries.push({ name, file, savedAt: this.now(), kind });
        await this.fs.writeFile(joinPath(this.directory, GALLERY_INDEX), `${JSON.stringify(entries.map(writeGalleryEntry), null, 2)}\n`);
        return { isSuccess: true, filePath: path };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log.debug(`gallery save of ${name} failed: ${message}`);
        return { isSuccess: false, errorMessage: message };
      }
    });
    // The run turns its errors into a result, so one failed save does not stop those queued behind
    // it.
    this.queue = run;
    return run;
  }

  /**
   * Finds a name not yet in use by counting up before the extension: with "shot.png" and "shot
   * (1).png" present, the result is "shot (2).png". The answer holds only until another file is
   * written, which is why it is called inside the queue.
   */
  private async freeName(wanted: string): Promise<string> {
    const dot = wanted.lastIndexOf('.');
    const stem = dot > 0 ? wanted.slice(0, dot) : wanted;
    const ext = dot > 0 ? wanted.slice(dot) : '';
    let candidate = wanted;
    for (let n = 1; candidate === GALLERY_INDEX || (await this.fs.exists(joinPath(this.directory, candidate))); n++) {
      // Built from the original stem each time, so the numbers do not pile up as in "shot (1)
      // (2).png".
      candidate = `${stem} (${n})${ext}`;
    }
    return candidate;
  }
}

/** The gallery as the host shows it: what was saved, newest first. */
export class HostGalleryPage extends Page {
  private list: GalleryEntry[] = [];

  constructor(private readonly gallery: HostGallery) {
    super();
  }

  override initState(): void {
    // The index is read once, when the page opens; later saves do not appear until it is opened
    // again. Reversing in place is harmless because entries builds a new array for each call.
    void this.gallery.entries().then((entries) => this.setState(() => (this.list = entries.reverse())));
  }

  build(ctx: BuildContext): Widget {
    const rows: Widget[] = this.list.map((entry, i) =>
      box({
        key: `gallery-entry-${i}`,
        color: '#FFFFFF',
        radius: 8,
        padding: insets.all(12),
        child: column(
          [
            text(entry.name, { size: 15, weight: 600 }),
            text(`${entry.kind} · ${entry.file} · ${new Date(entry.savedAt).toISOString()}`, { size: 12, color: '#666666' }),
          ],
          { gap: 4 },
        ),
      }),
    );
    // Also shown for the moment before the first read has finished, when the list is still empty.
    if (rows.length === 0) rows.push(text('相册为空', { key: 'gallery-empty', color: '#999999' }));
    return box({
      padding: insets.only({ top: ctx.screen.insets.top + 12, left: 16, right: 16, bottom: ctx.screen.insets.bottom + 12 }),
      expand: true,
      child: column(
        [
          row([button('返回', { key: 'gallery-back', onTap: () => this.ui.navigator.pop() }), text('相册', { size: 18, weight: 700 })], { gap: 12 }),
          scroll(column(rows, { gap: 10 }), { expand: true }),
        ],
        { gap: 16 },
      ),
    });
  }
}

export function openHostGallery(ui: Pick<UiApp, 'navigator'>, gallery: HostGallery): void {
  void ui.navigator.push(new HostGalleryPage(gallery), '/host/gallery');
}
