import { constants } from 'node:buffer';
import { promises as fs } from 'node:fs';
import type { FileDataUrl } from '../file-system.js';

/** Bytes read and encoded at a time; a multiple of 3, so that no piece but the last has padding. */
const PIECE = 3 * 1024 * 1024;

/**
 * A file as a data URL, read piece by piece into the text's own bytes: the
 * file's bytes are never all in memory, and the text is made once. A file
 * whose text would be longer than a string may be fails before anything is
 * allocated.
 */
export async function readFileDataUrl(path: string, contentType: string, piece = PIECE): Promise<FileDataUrl> {
  if (piece % 3 !== 0) throw new RangeError('the piece size must be a multiple of 3');
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    const prefix = `data:${contentType};base64,`;
    const length = Buffer.byteLength(prefix, 'latin1') + 4 * Math.ceil(size / 3);
    if (length > constants.MAX_STRING_LENGTH) throw new RangeError(`file too large for a data URL: ${size} bytes`);
    const text = Buffer.allocUnsafe(length);
    let written = text.write(prefix, 0, 'latin1');
    const bytes = Buffer.allocUnsafe(Math.min(piece, Math.max(size, 1)));
    let read = 0;
    for (let filled = 0; read < size; filled = 0) {
      // A piece is encoded only once it is full (or the file ends), so padding comes only at the end.
      while (filled < bytes.length && read + filled < size) {
        const { bytesRead } = await handle.read(bytes, filled, Math.min(bytes.length - filled, size - read - filled), null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0) break;
      written += text.write(bytes.toString('base64', 0, filled), written, 'latin1');
      read += filled;
    }
    return { dataUrl: text.toString('latin1', 0, written), size: read };
  } finally {
    await handle.close();
  }
}
