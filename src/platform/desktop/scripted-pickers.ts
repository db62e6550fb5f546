/**
 * Pickers that answer from a queue: tests and scripted runs say what the next
 * pick returns instead of a person choosing on the picker page.
 */
import { baseName, type FileSystem } from '../file-system.js';
import type {
  DocumentPicker,
  DocumentPickOptions,
  ImagePicker,
  ImagePickOptions,
  MultiImagePickOptions,
  PickedDocument,
} from '../pickers.js';

export type PickerRequest =
  | { picker: 'image'; options: ImagePickOptions }
  | { picker: 'multiImage'; options: MultiImagePickOptions }
  | { picker: 'documents'; options: DocumentPickOptions };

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
  readonly requests: PickerRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** `fileSystem` fills in the sizes of documents given as bare paths. */
  constructor(private readonly fileSystem?: FileSystem) {}

  /** Answers the next call with these files (paths, or whole document records). */
  pick(...files: Array<string | PickedDocument>): this {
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
      if (typeof file !== 'string') picked.push(file);
      else picked.push({ name: baseName(file), path: file, size: (await this.fileSystem?.stat(file))?.size ?? 0, identifier: file });
    }
    return picked;
  }

  /** The files of the next answer; undefined for a cancel. */
  private next(): Array<string | PickedDocument> | undefined {
    const answer = this.answers.shift();
    if (!answer) throw new Error('No picker answer is queued');
    if (answer.kind === 'fail') throw answer.error;
    return answer.kind === 'cancel' ? undefined : answer.files;
  }
}

function pathOf(file: string | PickedDocument): string | undefined {
  return typeof file === 'string' ? file : file.path;
}
