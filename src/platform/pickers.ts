/**
 * The platform's image picker (camera or gallery) and document picker. Both
 * answer with paths of files the app may read; cancelling is not an error.
 */

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  source: ImageSource;
  /** Which camera to open first when the source is the camera. */
  preferredCamera?: 'rear' | 'front';
  /** Keep the image's metadata (EXIF and the like). */
  requestFullMetadata?: boolean;
  /** Largest width and height, and JPEG quality; absent means the original file, untouched. */
  maxWidth?: number;
  maxHeight?: number;
  imageQuality?: number;
}

export interface MultiImagePickOptions {
  requestFullMetadata?: boolean;
  maxWidth?: number;
  maxHeight?: number;
  imageQuality?: number;
}

export interface ImagePicker {
  /** One image; undefined when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<string | undefined>;
  /** Several gallery images; an empty list when the user cancels. */
  pickMultiImage(options: MultiImagePickOptions): Promise<string[]>;
}

export interface DocumentPickOptions {
  /** "custom" offers only `allowedExtensions` (given without a leading "."). */
  type: 'any' | 'custom';
  allowedExtensions?: string[];
  allowMultiple: boolean;
  allowCompression?: boolean;
  /** 0-100, for pickers that recompress media. */
  compressionQuality?: number;
  /** Whether the contents are read into `bytes`; paths only otherwise. */
  withData?: boolean;
}

export interface PickedDocument {
  name: string;
  /** Where the file can be read; some pickers give only contents. */
  path?: string;
  size: number;
  bytes?: Uint8Array;
  identifier?: string;
}

export interface DocumentPicker {
  /** The chosen files in the picker's order; undefined when the user cancels. */
  pickFiles(options: DocumentPickOptions): Promise<PickedDocument[] | undefined>;
}
