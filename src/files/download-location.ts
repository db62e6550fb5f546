import { joinPath, type StandardDirectories } from '../platform/file-system.js';
import { cleanFileName, isFolderName } from './save-file-name.js';

export const FALLBACK_DOWNLOAD_DIRECTORY = '/storage/emulated/0/Download';

/**
 * The shared Download folder, in a folder named after the app when it has a
 * display name. The shared storage root is what precedes "/Android" in the
 * app's external-storage directory.
 */
export async function downloadLocation(dirs: Pick<StandardDirectories, 'externalStorage'>, appDisplayName: string): Promise<string> {
  const external = await dirs.externalStorage();
  const base = external === undefined ? FALLBACK_DOWNLOAD_DIRECTORY : joinPath(external.split('/Android')[0] || '/', 'Download');
  const folder = cleanFileName(appDisplayName);
  // "." or ".." would leave the Download folder; such a name gets no folder of its own.
  return isFolderName(folder) ? base : joinPath(base, folder);
}
