/*
 * Implements the file system port on Node's promise API and resolves the app's standard
 * directories. Both whole-file and streamed writes go to a temporary sibling first and reach the
 * target name only by a rename, so a reader sees the old content or the new, not a partial file. A
 * streaming writer holds an open handle and its temporary file until commit or abort is called.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileStat, FileSystem, FileWriter, StandardDirectories } from '../../../platform/file-system.js';
import { openFileDataUrl } from './file-data-url.js';

/**
 * The temporary file sits in the target's own directory because a rename cannot cross file
 * systems. Six random bytes, written as 12 hex digits, keep simultaneous writes to one target
 * apart.
 */
function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

export const nodeFileSystem: FileSystem = {
  async readFile(p) {
    const buf = await fs.readFile(p);
    // The buffer may be a slice of a larger ArrayBuffer, so its offset and length must go along.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },
  readText(p) {
    return fs.readFile(p, 'utf8');
  },
  readDataUrl(p, contentType) {
    return openFileDataUrl(p, contentType);
  },
  async writeFile(p, data) {
    const tmp = tempPathFor(p);
    try {
      await fs.writeFile(tmp, data);
      await fs.rename(tmp, p);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
  },
  async createWriter(p): Promise<FileWriter> {
    const tmp = tempPathFor(p);
    const handle = await fs.open(tmp, 'w');
    let open = true;
    // The flag drops before the await, so the handle is closed at most once and abort can still
    // follow a failed commit.
    const close = async () => {
      if (open) {
        open = false;
        await handle.close();
      }
    };
    return {
      async write(chunk) {
        await handle.write(chunk);
      },
      async commit() {
        await close();
        await fs.rename(tmp, p);
      },
      async abort() {
        // A failed close must not stop the removal of the temporary file.
        await close().catch(() => {});
        await fs.rm(tmp, { force: true });
      },
    };
  },
  async exists(p) {
    try {
      await fs.access(p);
      return true;
    } catch {
      return false;
    }
  },
  async stat(p): Promise<FileStat | undefined> {
    try {
      const s = await fs.stat(p);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch {
      return undefined;
    }
  },
  async remove(p) {
    await fs.rm(p, { force: true });
  },
  async makeDirectory(p) {
    await fs.mkdir(p, { recursive: true });
  },
  list(dir) {
    return fs.readdir(dir);
  },
};

/**
 * The app's private directories under the host's data directory, shaped like
 * Android's so that rules which look for "/Android" in the external path hold.
 */
export function dataDirectories(dataDir: string, packageName: string): StandardDirectories {
  // Runs on every call, so a directory deleted in the meantime is created again.
  const ensure = async (dir: string) => {
    await fs.mkdir(dir, { recursive: true });
    return dir;
  };
  return {
    documents: () => ensure(path.join(dataDir, 'app_flutter')),
    cache: () => ensure(path.join(dataDir, 'cache')),
    temporary: () => ensure(path.join(dataDir, 'cache', 'tmp')),
    externalStorage: () => ensure(path.join(dataDir, 'external', 'Android', 'data', packageName, 'files')),
  };
}
