/*
 * Runs the asset bundle on a real folder tree, with links that stay inside it and links that leave
 * it. The tests cover which file a key leads to, what is kept in memory and which keys are
 * refused. The tree is built once and shared, and some tests add files to it, while each test
 * makes its own bundles so that no copy in memory carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderAssetBundle } from './folder-asset-bundle.js';

let tmp: string;
let assetsRoot: string;
let altWeb: string;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'asset-bundle-'));
  assetsRoot = join(tmp, 'assets');
  altWeb = join(tmp, 'alt-web');
  mkdirSync(join(assetsRoot, 'web', 'docs'), { recursive: true });
  mkdirSync(join(assetsRoot, 'image'), { recursive: true });
  mkdirSync(altWeb);
  writeFileSync(join(assetsRoot, 'web', 'index.html'), 'packaged index');
  writeFileSync(join(assetsRoot, 'web', 'docs', 'a.txt'), 'doc a');
  writeFileSync(join(assetsRoot, 'image', 'logo.png'), 'logo');
  // Inside the assets root but outside its web folder, so "assets/web/../private.txt" would find a
  // real file if parent segments were followed.
  writeFileSync(join(assetsRoot, 'private.txt'), 'PRIVATE');
  // Lies beside the assets root, as the target for keys and links that try to leave it.
  writeFileSync(join(tmp, 'secret.txt'), 'SECRET');
  writeFileSync(join(altWeb, 'index.html'), 'alternative index');
  // The first two links lead out of the assets root and must be refused. The third points to a
  // file within it and must load.
  symlinkSync(join(tmp, 'secret.txt'), join(assetsRoot, 'web', 'out.txt'));
  symlinkSync(tmp, join(assetsRoot, 'web', 'outdir'));
  symlinkSync(join(assetsRoot, 'web', 'docs', 'a.txt'), join(assetsRoot, 'web', 'in.txt'));
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('FolderAssetBundle', () => {
  it('maps "assets/" keys to files under the root, and "assets/web/" to the web root when one is given', async () => {
    const packaged = new FolderAssetBundle(assetsRoot);
    expect(text(await packaged.load('assets/web/index.html'))).toBe('packaged index');
    expect(text(await packaged.load('assets/image/logo.png'))).toBe('logo');
    expect(text(await packaged.load('assets/web/in.txt'))).toBe('doc a');

    const replaced = new FolderAssetBundle(assetsRoot, { webRoot: altWeb });
    expect(text(await replaced.load('assets/web/index.html'))).toBe('alternative index');
    expect(text(await replaced.load('assets/image/logo.png'))).toBe('logo');
    // A given web root replaces the packaged one completely: docs/a.txt exists in the packaged
    // folder, yet there is no fallback to it.
    await expect(replaced.load('assets/web/docs/a.txt')).rejects.toThrow('Asset not found: assets/web/docs/a.txt');
  });

  it('reads an asset once, also when the first reads overlap, and keeps no misses', async () => {
    const bundle = new FolderAssetBundle(assetsRoot);
    const file = join(assetsRoot, 'web', 'cached.txt');
    writeFileSync(file, 'first');
    // The second call comes while the first read is pending and gets the same promise, hence the
    // very same array and not just equal bytes.
    const [a, b] = await Promise.all([bundle.load('assets/web/cached.txt'), bundle.load('assets/web/cached.txt')]);
    expect(a).toBe(b);
    writeFileSync(file, 'second');
    const again = await bundle.load('assets/web/cached.txt');
    expect(again).toBe(a);
    expect(text(again)).toBe('first');

    // The failed load is dropped from memory before the caller sees the rejection, so the file
    // written next is found by the same key.
    await expect(bundle.load('assets/web/late.txt')).rejects.toThrow();
    writeFileSync(join(assetsRoot, 'web', 'late.txt'), 'late');
    expect(text(await bundle.load('assets/web/late.txt'))).toBe('late');
  });

  it('reads a forgotten key again and keeps the copies of the others', async () => {
    const bundle = new FolderAssetBundle(assetsRoot);
    writeFileSync(join(assetsRoot, 'web', 'changed.txt'), 'old');
    writeFileSync(join(assetsRoot, 'web', 'kept.txt'), 'old');
    // Both files must be in memory before they are rewritten; otherwise "kept" would be read for
    // the first time below and give the new text.
    await Promise.all([bundle.load('assets/web/changed.txt'), bundle.load('assets/web/kept.txt')]);
    writeFileSync(join(assetsRoot, 'web', 'changed.txt'), 'new');
    writeFileSync(join(assetsRoot, 'web', 'kept.txt'), 'new');
    bundle.forget(['assets/web/changed.txt']);
    expect([text(await bundle.load('assets/web/changed.txt')), text(await bundle.load('assets/web/kept.txt'))]).toEqual(['new', 'old']);
  });

  // The keys fail at different stages. Those without the "assets/" prefix match no folder, odd
  // segments, backslashes and NUL are refused before the disk is touched, links are refused once
  // resolved, and a folder passes the path checks but cannot be read as a file.
  it.each([
    ['parent segment', 'assets/web/../private.txt'],
    ['parent of the root', 'assets/../secret.txt'],
    ['dot segment', 'assets/web/./index.html'],
    ['empty segment', 'assets/web//index.html'],
    ['absolute after the prefix', 'assets//etc/passwd'],
    ['absolute key', '/etc/passwd'],
    ['backslash', 'assets/web/..\\private.txt'],
    ['NUL byte', 'assets/web/index.html\0.png'],
    ['not an asset key', 'web/index.html'],
    ['folder', 'assets/web/docs'],
    ['symlink to a file outside', 'assets/web/out.txt'],
    ['symlink to a folder outside', 'assets/web/outdir/secret.txt'],
    ['missing file', 'assets/web/none.html'],
  ])('rejects as missing: %s', async (_name, key) => {
    // The second bundle names the packaged web folder as its web root, so the same keys also go
    // through the web root branch and must end the same way.
    for (const bundle of [new FolderAssetBundle(assetsRoot), new FolderAssetBundle(assetsRoot, { webRoot: join(assetsRoot, 'web') })]) {
      // A load that succeeds gives undefined here and fails the next check.
      const error = await bundle.load(key).then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // The exact message shows that the cause, which may hold a local path, does not get out.
      expect((error as Error).message).toBe(`Asset not found: ${key}`);
    }
  });
});
