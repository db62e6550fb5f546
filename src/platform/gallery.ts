/** The system gallery (photos and videos) that images and videos can be saved into. */
export interface GalleryResult {
  isSuccess: boolean;
  /** Where the gallery put the entry, when it says. */
  filePath?: string;
  errorMessage?: string;
}

export interface Gallery {
  /** Saves encoded image bytes under the given file name; `quality` is 1-100. */
  saveImage(bytes: Uint8Array, quality: number, name: string): Promise<GalleryResult>;
  /** Copies a file on disk (a video, usually) into the gallery under the given name. */
  saveFile(path: string, name: string): Promise<GalleryResult>;
}
