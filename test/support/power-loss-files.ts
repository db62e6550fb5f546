import type { StoreFile, StoreFiles } from '../../src/hosts/desktop/store/store-files.js';

/** The files one folder would hold after a crash: path to content. */
export type FolderImage = ReadonlyMap<string, Buffer>;

/** A file's content as written, and as flushed to the disk. */
class Inode {
  constructor(
    public current: Buffer = Buffer.alloc(0),
    public durable: Buffer = Buffer.alloc(0),
  ) {}
}

/**
 * Files in memory that keep apart what was written and what was flushed, the
 * way a disk does: file content lasts once the file is synced, and a created
 * or renamed file is found under its name once the folder is synced. Before
 * each change it shows `beforeChange` what a crash at that moment would leave.
 */
export class PowerLossFiles implements StoreFiles {
  private current = new Map<string, Inode>();
  private durable = new Map<string, Inode>();
  /** Called before every change, with a crash's possible outcomes at that moment. */
  beforeChange: (images: FolderImage[]) => void = () => {};

  /** A folder that holds `image`, all of it on the disk. */
  static holding(image: FolderImage): PowerLossFiles {
    const files = new PowerLossFiles();
    for (const [path, content] of image) {
      const inode = new Inode(content, content);
      files.current.set(path, inode);
      files.durable.set(path, inode);
    }
    return files;
  }

  /** What the folder holds now, as its reader sees it. */
  image(): FolderImage {
    return new Map([...this.current].map(([path, inode]) => [path, inode.current]));
  }

  /**
   * After a power loss: only flushed content under flushed names, whole or
   * with half of each unflushed append; after the process alone is killed:
   * everything written, or with half of the append `appending` to `path`.
   */
  private crashImages(appending?: { path: string; bytes: Uint8Array }): FolderImage[] {
    const lost = new Map([...this.durable].map(([path, inode]) => [path, inode.durable]));
    const torn = new Map(
      [...this.durable].map(([path, inode]) => {
        const grown = inode.current.length > inode.durable.length && inode.current.subarray(0, inode.durable.length).equals(inode.durable);
        return [path, grown ? inode.current.subarray(0, inode.durable.length + Math.ceil((inode.current.length - inode.durable.length) / 2)) : inode.durable];
      }),
    );
    const images: FolderImage[] = [lost, torn, this.image()];
    if (appending) {
      const killed = new Map(this.image());
      const half = Buffer.from(appending.bytes.subarray(0, Math.ceil(appending.bytes.length / 2)));
      killed.set(appending.path, Buffer.concat([killed.get(appending.path) ?? Buffer.alloc(0), half]));
      images.push(killed);
    }
    return images;
  }

  read(path: string): Promise<Buffer | undefined> {
    return Promise.resolve(this.current.get(path)?.current);
  }

  openForAppend(path: string): Promise<StoreFile> {
    let inode = this.current.get(path);
    if (!inode) {
      this.beforeChange(this.crashImages());
      inode = new Inode();
      this.current.set(path, inode);
    }
    return Promise.resolve(this.handle(path, inode));
  }

  create(path: string): Promise<StoreFile> {
    this.beforeChange(this.crashImages());
    let inode = this.current.get(path);
    if (inode) inode.current = Buffer.alloc(0);
    else this.current.set(path, (inode = new Inode()));
    return Promise.resolve(this.handle(path, inode));
  }

  rename(from: string, to: string): Promise<void> {
    this.beforeChange(this.crashImages());
    const inode = this.current.get(from);
    if (!inode) return Promise.reject(Object.assign(new Error(`ENOENT: ${from}`), { code: 'ENOENT' }));
    this.current.delete(from);
    this.current.set(to, inode);
    return Promise.resolve();
  }

  syncFolder(): Promise<void> {
    this.beforeChange(this.crashImages());
    this.durable = new Map(this.current);
    return Promise.resolve();
  }

  private handle(path: string, inode: Inode): StoreFile {
    return {
      append: (bytes) => {
        // The name the handle was opened under, for the image of a process killed amid the append.
        this.beforeChange(this.crashImages({ path, bytes }));
        inode.current = Buffer.concat([inode.current, bytes]);
        return Promise.resolve();
      },
      truncate: (length) => {
        this.beforeChange(this.crashImages());
        inode.current = length <= inode.current.length ? inode.current.subarray(0, length) : Buffer.concat([inode.current, Buffer.alloc(length - inode.current.length)]);
        return Promise.resolve();
      },
      sync: () => {
        this.beforeChange(this.crashImages());
        inode.durable = inode.current;
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    };
  }
}
