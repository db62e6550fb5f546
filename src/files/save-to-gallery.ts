import { log } from '../platform/log.js';
import { joinPath, type FileSystem, type StandardDirectories } from '../platform/file-system.js';
import type { Gallery } from '../platform/gallery.js';
import { cleanFileName, isFolderName } from './save-file-name.js';
import { describeError } from '../webhost/bridge/index.js';

export const GALLERY_IMAGE_QUALITY = 100;

export interface GallerySaverDeps {
  gallery: Gallery;
  fs: Pick<FileSystem, 'writeFile' | 'exists' | 'remove'>;
  dirs: Pick<StandardDirectories, 'temporary'>;
}

/** Hands an image's bytes, or a video through a temporary file, to the system gallery. */
export class GallerySaver {
  constructor(private readonly deps: GallerySaverDeps) {}

  /** True when the gallery reported success. */
  async save(bytes: Uint8Array, type: string, name: string): Promise<boolean> {
    if (type === 'image') {
      const answer = await this.deps.gallery.saveImage(bytes, GALLERY_IMAGE_QUALITY, name);
      return answer?.isSuccess === true;
    }
    const temporary = await this.temporaryPath(name);
    await this.deps.fs.writeFile(temporary, bytes);
    try {
      const answer = await this.deps.gallery.saveFile(temporary, name);
      return answer?.isSuccess === true;
    } finally {
      // The gallery keeps its own copy, whether or not it succeeded.
      try {
        if (await this.deps.fs.exists(temporary)) await this.deps.fs.remove(temporary);
      } catch (error) {
        log.debug(`removing ${temporary} failed: ${describeError(error)}`);
      }
    }
  }

  /** The page's name, cleaned so that the file stays inside the temporary folder. */
  private async temporaryPath(name: string): Promise<string> {
    const clean = cleanFileName(name);
    return joinPath(await this.deps.dirs.temporary(), isFolderName(clean) ? '_' : clean);
  }
}
