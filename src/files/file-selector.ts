import type { Base64Port } from '../platform/crypto.js';
import { baseName, type FileSystem } from '../platform/file-system.js';
import { log } from '../platform/log.js';
import { StreamedReply, StreamedText } from '../platform/streamed-text.js';
import type { DocumentPicker, ImagePicker } from '../platform/pickers.js';
import { BridgeFieldError, describeError, isJsonObject } from '../webhost/bridge/index.js';
import { selectionMimeType } from './file-mime-table.js';
import { readDataUrl } from './store-paths.js';

export interface SelectedFile {
  name: string;
  /** A data URL of the whole file; a long one read from the file as it is sent. */
  base64: string | StreamedText;
  size: number;
  mimeType: string;
}

export interface SelectFileResult {
  files: SelectedFile[];
  /** Only when selection failed. */
  error?: string;
}

export interface SelectFileOptions {
  from: string;
  multiple: boolean;
  allowExtensions: string[];
}

export interface FileSelectorDeps {
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  fileSystem: FileSystem;
  base64: Base64Port;
}

/** The error of a selection whose file failed or changed while it was sent. */
export const FILE_CHANGED_WHILE_SENT = 'the file could not be read whole while it was sent';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Reads the handler's options; anything but an object means all defaults.
 * An `allowExtensions` that is present but not an array is an error.
 */
export function readSelectFileOptions(first: unknown): SelectFileOptions {
  const options = isJsonObject(first) ? first : {};
  const extensions = options.allowExtensions ?? [];
  if (!Array.isArray(extensions)) throw new BridgeFieldError('allowExtensions', 'an array');
  return {
    from: options.from === undefined || options.from === null ? 'file' : textForm(options.from),
    multiple: options.multiple === true,
    allowExtensions: extensions.map(textForm),
  };
}

/** The document picker's custom types: one leading "." goes, the case stays. */
export function customTypesOf(extensions: readonly string[]): string[] {
  return extensions.map((ext) => (ext.startsWith('.') ? ext.slice(1) : ext));
}

/**
 * The "selectFile" handler: a photo from the camera, images from the gallery
 * or any documents, each returned whole as a data URL. Failures of the
 * pickers and of reading come back in the result's `error`, and so do
 * malformed options (an `allowExtensions` that is not an array), which are
 * refused before anything is logged or picked.
 */
export class FileSelector {
  constructor(private readonly deps: FileSelectorDeps) {}

  /**
   * `handle` bound, for registering as the "selectFile" JavaScript handler.
   * A file that fails or changes while it is sent gives the page the error
   * object instead of a wrong text.
   */
  readonly handler = async (args: readonly unknown[]): Promise<SelectFileResult | StreamedReply> => {
    const result = await this.handle(args);
    if (!result.files.some((file) => file.base64 instanceof StreamedText)) return result;
    return new StreamedReply(result, { files: [], error: FILE_CHANGED_WHILE_SENT });
  };

  /** The handler itself: the call's argument list in, the result object out. */
  async handle(args: readonly unknown[]): Promise<SelectFileResult> {
    if (args.length === 0) return { files: [] };
    let options: SelectFileOptions;
    try {
      options = readSelectFileOptions(args[0]);
    } catch (error) {
      return { files: [], error: describeError(error) };
    }
    log.debug(`【selectFile】from: ${options.from}, multiple: ${options.multiple}, ext: [${options.allowExtensions.join(', ')}]`);
    try {
      const paths = await this.choose(options);
      const files: SelectedFile[] = [];
      for (const path of paths) files.push(await this.entryFor(path));
      return { files };
    } catch (error) {
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
      log.debug(`【selectFile】异常: ${String(error)}\n${stack}`);
      return { files: [], error: describeError(error) };
    }
  }

  private async choose({ from, multiple, allowExtensions }: SelectFileOptions): Promise<string[]> {
    const { imagePicker, documentPicker } = this.deps;
    if (from === 'camera') {
      const path = await imagePicker.pickImage({ source: 'camera', preferredCamera: 'rear', requestFullMetadata: true });
      return path === undefined ? [] : [path];
    }
    if (from === 'gallery') {
      if (multiple) return imagePicker.pickMultiImage({ requestFullMetadata: true });
      const path = await imagePicker.pickImage({ source: 'gallery', requestFullMetadata: true });
      return path === undefined ? [] : [path];
    }
    const custom = allowExtensions.length > 0;
    const picked = await documentPicker.pickFiles({
      type: custom ? 'custom' : 'any',
      ...(custom ? { allowedExtensions: customTypesOf(allowExtensions) } : {}),
      allowMultiple: multiple,
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    });
    return (picked ?? []).flatMap((file) => (file.path === undefined || file.path === '' ? [] : [file.path]));
  }

  private async entryFor(path: string): Promise<SelectedFile> {
    const mimeType = selectionMimeType(path);
    const { dataUrl, size } = await readDataUrl(this.deps.fileSystem, this.deps.base64, path, mimeType);
    const entry: SelectedFile = { name: baseName(path), base64: dataUrl, size, mimeType };
    log.debug(`【selectFile】文件: ${entry.name}, size: ${entry.size}`);
    return entry;
  }
}
