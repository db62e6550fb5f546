/*
 * Writes real files to a temporary folder, opens them as data URLs and compares the text with
 * Buffer's own base64 of the same bytes. A tiny piece size and a streaming threshold of 0 push
 * even small files through the piecewise path, so borders and changes in mid-read can be tested
 * with a hundred bytes. The folder is shared by the tests and removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamedText } from '../../../platform/streamed-text.js';
import { openFileDataUrl } from './file-data-url.js';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(path.join(os.tmpdir(), 'data-url-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A file of random bytes, last changed a while ago, so that any change now gives it a new time. */
async function fixture(name: string, size: number): Promise<{ file: string; bytes: Buffer }> {
  const file = path.join(dir, name);
  const bytes = randomBytes(size);
  await writeFile(file, bytes);
  // The reader notices a rewrite of equal size by its modification time alone. With a fresh time
  // here, a quick rewrite could fall on the same clock tick and go unseen.
  await utimes(file, 1_000_000, 1_000_000);
  return { file, bytes };
}

/**
 * Insists on a streamed text first, so a test of streaming cannot pass on a plain string.
 */
async function textOf(dataUrl: string | StreamedText): Promise<string> {
  expect(dataUrl).toBeInstanceOf(StreamedText);
  return (dataUrl as StreamedText).text();
}

describe('a file read as a data URL piece by piece', () => {
  // The sizes lie around the 3-byte groups and the 6-byte pieces: 7 bytes make a full piece and
  // one padded byte, 12 fill two pieces exactly, and 0 leaves the prefix alone.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 11, 12, 13, 17, 18, 19, 100])('gives the text of the whole file when streamed: %i bytes, pieces of 6', async (size) => {
    const { file, bytes } = await fixture(`f${size}`, size);
    const { dataUrl, size: reported } = await openFileDataUrl(file, 'application/pdf', { piece: 6, streamFrom: 0 });
    expect(reported).toBe(size);
    expect(await textOf(dataUrl)).toBe(`data:application/pdf;base64,${bytes.toString('base64')}`);
  });

  it('gives a short file as its text at once, and a longer one streamed with the usual piece size', async () => {
    const short = await fixture('short', 1000);
    expect(await openFileDataUrl(short.file, 'image/png')).toEqual({ dataUrl: `data:image/png;base64,${short.bytes.toString('base64')}`, size: 1000 });
    // At 768 KiB a piece this takes ten reads, the last one of 262145 bytes.
    const large = await fixture('large', 7 * 1024 * 1024 + 1);
    const { dataUrl } = await openFileDataUrl(large.file, 'image/png');
    // The length is worked out from the file size before any content is read, so it has to match
    // the text that follows.
    expect((dataUrl as StreamedText).length).toBe(`data:image/png;base64,${large.bytes.toString('base64')}`.length);
    expect(await textOf(dataUrl)).toBe(`data:image/png;base64,${large.bytes.toString('base64')}`);
  });

  // On POSIX systems an open file outlives its name, and the handle is opened before the text is
  // asked for.
  it('reads the file it opened, even when the name is removed before the text is sent', async () => {
    const { file, bytes } = await fixture('removed', 100);
    const { dataUrl } = await openFileDataUrl(file, 'text/plain', { piece: 6, streamFrom: 0 });
    await unlink(file);
    expect(await textOf(dataUrl)).toBe(`data:text/plain;base64,${bytes.toString('base64')}`);
  });

  // Cut to 40 bytes, the read at 36 finds 4 bytes and the next finds none. A grown file is still
  // read to its first size of 100, so the final comparison is what reports it.
  it.each([
    { what: 'cut short', change: (file: string) => truncate(file, 40), error: /ended before/ },
    { what: 'written over in place, at the same size', change: (file: string) => writeFile(file, randomBytes(100)), error: /changed while/ },
    { what: 'grown', change: (file: string) => writeFile(file, randomBytes(130)), error: /changed while/ },
  ])('fails, rather than give another text, for a file $what while it is sent', async ({ change, error }) => {
    const { file } = await fixture('changing', 100);
    const { dataUrl } = await openFileDataUrl(file, 'text/plain', { piece: 6, streamFrom: 0 });
    const pieces = (dataUrl as StreamedText).pieces();
    // Two steps go past the prefix and the first 6 bytes, so the change lands in the middle of the
    // reading.
    await pieces.next();
    await pieces.next();
    await change(file);
    const rest = (async () => {
      while (!(await pieces.next()).done);
    })();
    await expect(rest).rejects.toThrow(error);
  });

  it('refuses a file whose text no string could hold, before reading it', async () => {
    const file = path.join(dir, 'sparse');
    await writeFile(file, '');
    // Extends the empty file to 1 GiB without writing data. Its base64 would need about 1.43
    // billion characters, more than a string can hold.
    await truncate(file, 1024 * 1024 * 1024);
    await expect(openFileDataUrl(file, 'application/octet-stream')).rejects.toThrow(/too large/);
  });

  it('fails for a missing file', async () => {
    await expect(openFileDataUrl(path.join(dir, 'missing'), 'text/plain')).rejects.toThrow(/ENOENT/);
  });
});
