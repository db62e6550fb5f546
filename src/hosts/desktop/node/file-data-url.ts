import { constants } from 'node:buffer';
import { promises as fs, type BigIntStats } from 'node:fs';
import type { FileDataUrl } from '../../../platform/file-system.js';
import { StreamedText } from '../../../platform/streamed-text.js';

/** Bytes read and encoded at a time; a multiple of 3, so that no piece but the last has padding. */
const PIECE = 768 * 1024;
/** A data URL longer than this is streamed when it is sent rather than made here. */
const STREAM_FROM = 256 * 1024;

type FileHandle = fs.FileHandle;

const sameFile = (a: BigIntStats, b: BigIntStats): boolean => a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/** Fills `bytes` from `position` up to `size`; fewer bytes only where the file ended early. */
async function fill(handle: FileHandle, bytes: Buffer, position: number, size: number): Promise<number> {
  let filled = 0;
  while (filled < bytes.length && position + filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, Math.min(bytes.length - filled, size - position - filled), position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The open file's data URL in pieces, each read while the one before it
 * is sent. The file must stay as it was found: one that ends early, or whose
 * size, time of change or identity differ once it is read, fails before its
 * last piece. Closes the file.
 */
async function* dataUrlPieces(handle: FileHandle, prefix: string, found: BigIntStats, piece: number): AsyncGenerator<string> {
  const size = Number(found.size);
  const bytes = Buffer.allocUnsafe(Math.min(piece, size));
  let pending = Promise.resolve(0);
  try {
    yield prefix;
    let read = 0;
    pending = fill(handle, bytes, 0, size);
    while (read < size) {
      const filled = await pending;
      if (filled === 0) throw new Error('the file ended before it was read');
      read += filled;
      // Encoded before the next read into the same bytes begins.
      const encoded = bytes.toString('base64', 0, filled);
      if (read < size) pending = fill(handle, bytes, read, size);
      else if (!sameFile(found, await handle.stat({ bigint: true }))) throw new Error('the file changed while it was read');
      yield encoded;
    }
  } finally {
    await pending.catch(() => 0);
    await handle.close();
  }
}

/**
 * A file as a data URL. A short one is read at once; a longer one is a
 * streamed text, read piece by piece when it is sent, from the file opened
 * now (so a file removed in between is still read). A file whose text would
 * be longer than a string may be fails before anything is read.
 */
export async function openFileDataUrl(path: string, contentType: string, { piece = PIECE, streamFrom = STREAM_FROM } = {}): Promise<FileDataUrl> {
  if (piece % 3 !== 0) throw new RangeError('the piece size must be a multiple of 3');
  const handle = await fs.open(path, 'r');
  let kept = false;
  try {
    const found = await handle.stat({ bigint: true });
    const size = Number(found.size);
    const prefix = `data:${contentType};base64,`;
    const length = prefix.length + 4 * Math.ceil(size / 3);
    if (length > constants.MAX_STRING_LENGTH) throw new RangeError(`file too large for a data URL: ${size} bytes`);
    if (length <= streamFrom) {
      const bytes = Buffer.allocUnsafe(size);
      const filled = await fill(handle, bytes, 0, size);
      return { dataUrl: prefix + bytes.toString('base64', 0, filled), size: filled };
    }
    kept = true;
    const dataUrl = new StreamedText(
      length,
      () => dataUrlPieces(handle, prefix, found, piece),
      () => void handle.close().catch(() => undefined),
    );
    return { dataUrl, size };
  } finally {
    if (!kept) await handle.close();
  }
}
