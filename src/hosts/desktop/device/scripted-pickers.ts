/**
 * Pickers that answer from a queue: tests and scripted runs say what the next
 * pick returns instead of a person choosing on the picker page.
 */
import { baseName, type FileSystem } from '../../../platform/file-system.js';
import type {
  DocumentPicker,
  DocumentPickOptions,
  ImagePicker,
  ImagePickOptions,
  MultiImagePickOptions,
  PickedDocument,
} from '../../../platform/pickers.js';

export type PickerRequest =
  | { picker: 'image'; options: ImagePickOptions }
  | { picker: 'multiImage'; options: MultiImagePickOptions }
  | { picker: 'documents'; options: DocumentPickOptions };

/** Where a pick comes from: the camera, the gallery (one image or several), or the documents. */
export type PickSource = 'camera' | 'gallery' | 'document';

export type ScriptedAnswer = (
  | { kind: 'pick'; files: Array<string | PickedDocument> }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error }
) & {
  /** Only a pick of this source takes the answer; without one, the next pick of any source does. */
  source?: PickSource;
};

export function sourceOf(request: PickerRequest): PickSource {
  if (request.picker === 'documents') return 'document';
  return request.picker === 'image' && request.options.source === 'camera' ? 'camera' : 'gallery';
}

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

  /** Answers the next pick of that source only: these files, or a cancel. */
  next(source: PickSource, answer: { files: Array<string | PickedDocument> } | 'cancel'): this {
    this.answers.push(answer === 'cancel' ? { kind: 'cancel', source } : { kind: 'pick', files: answer.files, source });
    return this;
  }

  get pending(): number {
    return this.answers.length;
  }

  /** Whether an answer waits for this request. */
  hasAnswerFor(request: PickerRequest): boolean {
    return this.answers.some((a) => matches(a, request));
  }

  async pickImage(options: ImagePickOptions): Promise<string | undefined> {
    const files = this.take({ picker: 'image', options });
    if (files === undefined) return undefined;
    return files.map(pathOf).find((p) => p !== undefined);
  }

  async pickMultiImage(options: MultiImagePickOptions): Promise<string[]> {
    return (this.take({ picker: 'multiImage', options }) ?? []).map(pathOf).filter((p): p is string => p !== undefined);
  }

  async pickFiles(options: DocumentPickOptions): Promise<PickedDocument[] | undefined> {
    const files = this.take({ picker: 'documents', options });
    if (files === undefined) return undefined;
    const picked: PickedDocument[] = [];
    for (const file of files) {
      if (typeof file !== 'string') picked.push(file);
      else picked.push({ name: baseName(file), path: file, size: (await this.fileSystem?.stat(file))?.size ?? 0, identifier: file });
    }
    return picked;
  }

  /** Records the request and uses the first answer that fits it: its files, or undefined for a cancel. */
  private take(request: PickerRequest): Array<string | PickedDocument> | undefined {
    this.requests.push(request);
    const at = this.answers.findIndex((a) => matches(a, request));
    if (at < 0) throw new Error(`No picker answer is queued for the ${sourceOf(request)}`);
    const answer = this.answers.splice(at, 1)[0]!;
    if (answer.kind === 'fail') throw answer.error;
    return answer.kind === 'cancel' ? undefined : answer.files;
  }
}

function matches(answer: ScriptedAnswer, request: PickerRequest): boolean {
  return answer.source === undefined || answer.source === sourceOf(request);
}

function pathOf(file: string | PickedDocument): string | undefined {
  return typeof file === 'string' ? file : file.path;
}
