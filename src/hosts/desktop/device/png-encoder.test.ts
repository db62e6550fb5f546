/*
 * Takes the encoder's output apart again and checks it with zlib's own crc32 and inflateSync, so
 * the encoder's CRC code is not tested against itself. The picture is small enough to compare
 * every inflated byte.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeRgbPng } from './png-encoder.js';

/** The chunks of a PNG file, each with its stored and its recomputed CRC. */
function chunksOf(png: Buffer): Array<{ type: string; data: Buffer; crc: number; expectedCrc: number }> {
  const chunks = [];
  // Starts behind the 8-byte signature.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // The CRC covers the type and the data, but not the length field.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
      crc: png.readUInt32BE(at + 8 + length),
      expectedCrc: crc32(typeAndData),
    });
    // Length, type and CRC take 4 bytes each around the data.
    at += 12 + length;
  }
  return chunks;
}

describe('the PNG encoder', () => {
  it('writes checksummed IHDR, IDAT and IEND chunks whose rows hold the given pixels', () => {
    const png = Buffer.from(encodeRgbPng(3, 2, (x, y) => [x * 100, y * 200, 7]));
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = chunksOf(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    for (const chunk of chunks) expect(chunk.crc, chunk.type).toBe(chunk.expectedCrc);
    const header = chunks[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 2]);
    // Two rows of 10 bytes, each a zero filter byte followed by three RGB pixels.
    expect([...inflateSync(chunks[1]!.data)]).toEqual([0, 0, 0, 7, 100, 0, 7, 200, 0, 7, 0, 0, 200, 7, 100, 200, 7, 200, 200, 7]);
  });
});
