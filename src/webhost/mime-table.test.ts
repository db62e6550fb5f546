/*
 * Pins the size of the extension table, the form of its keys and a sample of its entries, so an
 * accidental edit to the table shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MIME_TYPES } from './mime-table.js';

describe('MIME_TYPES', () => {
  it('holds the 986 extensions of the published list plus wasm, which that list lacks', () => {
    expect(MIME_TYPES.size).toBe(987);
    // Keys are lower case and carry no leading dot, so "js" is found but ".JS" is not.
    for (const extension of MIME_TYPES.keys()) expect(extension).toMatch(/^[a-z0-9][a-z0-9_+-]*$/);
  });

  it.each([
    ['sub', 'image/vnd.dvb.subtitle'],
    ['wmz', 'application/x-ms-wmz'],
    ['js', 'application/javascript'],
    ['mjs', 'text/javascript'],
    ['wasm', 'application/wasm'],
    ['zip', 'application/zip'],
    ['ico', 'image/x-icon'],
    ['wav', 'audio/x-wav'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('maps %s to %s', (extension, type) => {
    expect(MIME_TYPES.get(extension)).toBe(type);
  });
});
