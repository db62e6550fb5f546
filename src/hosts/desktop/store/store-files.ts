import { open, readFile, rename, type FileHandle } from 'node:fs/promises';

/** A file open for writing at its end. */
export interface StoreFile {
  append(bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Returns once the file's content and size are on the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file operations of the preference store, one folder's worth. A test
 * stands in a file system that forgets what was not flushed.
 */
export interface StoreFiles {
  /** The whole file, or undefined when it does not exist. */
  read(path: string): Promise<Buffer | undefined>;
  /** Opens the file for appending, creating it when missing. */
  openForAppend(path: string): Promise<StoreFile>;
  /** Creates the file, or empties it when it exists. */
  create(path: string): Promise<StoreFile>;
  rename(from: string, to: string): Promise<void>;
  /** Makes the folder's entries (created and renamed files) last. */
  syncFolder(path: string): Promise<void>;
}

class NodeStoreFile implements StoreFile {
  constructor(private readonly handle: FileHandle) {}

  async append(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset, null);
      offset += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export const nodeStoreFiles: StoreFiles = {
  async read(path) {
    try {
      return await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  async openForAppend(path) {
    return new NodeStoreFile(await open(path, 'a', 0o600));
  },
  async create(path) {
    return new NodeStoreFile(await open(path, 'w', 0o600));
  },
  rename,
  async syncFolder(path) {
    // Windows cannot open a folder for flushing; NTFS journals the rename itself.
    if (process.platform === 'win32') return;
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};
