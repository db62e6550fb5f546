/*
 * Compares the piecewise data URL with a one-shot base64 encoding of the same random bytes, then
 * checks the two failures, an oversized file and a missing one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileDataUrl } from './file-data-url.js';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(path.join(os.tmpdir(), 'data-url-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a file read as a data URL piece by piece', () => {
  // The sizes fall on both sides of the 6-byte piece and leave remainders 0, 1 and 2 modulo 3, so
  // every padding form occurs.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 11, 12, 13, 100])('gives the same text as encoding the whole file: %i bytes, pieces of 6', async (size) => {
    const file = path.join(dir, `f${size}`);
    const bytes = randomBytes(size);
    await writeFile(file, bytes);
    expect(await readFileDataUrl(file, 'application/pdf', 6)).toEqual({ dataUrl: `data:application/pdf;base64,${bytes.toString('base64')}`, size });
  });

  it('gives the same text with the usual piece size', async () => {
    const file = path.join(dir, 'large');
    // Two full 3 MiB pieces and a shorter third, which ends in padding.
    const bytes = randomBytes(7 * 1024 * 1024 + 1);
    await writeFile(file, bytes);
    expect((await readFileDataUrl(file, 'image/png')).dataUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
  });

  it('refuses a file whose text no string could hold, before reading it', async () => {
    const file = path.join(dir, 'sparse');
    await writeFile(file, '');
    // Extends the file to 1 GiB without writing data; its base64 would need about 1.43 billion
    // characters.
    await truncate(file, 1024 * 1024 * 1024);
    await expect(readFileDataUrl(file, 'application/octet-stream')).rejects.toThrow(/too large/);
  });

  it('fails for a missing file', async () => {
    await expect(readFileDataUrl(path.join(dir, 'missing'), 'text/plain')).rejects.toThrow(/ENOENT/);
  });
});
