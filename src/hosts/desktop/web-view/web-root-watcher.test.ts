/*
 * Runs the watcher against a real temporary folder, made anew before each test and removed after
 * it, and checks which asset keys its callback collects.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchWebRoot, type WebRootWatcher } from './web-root-watcher.js';

let root: string;
let watcher: WebRootWatcher | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'web-root-watch-'));
  await mkdir(join(root, 'js'));
});
afterEach(async () => {
  // Closed before the folder goes, so the removal itself is not watched.
  watcher?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the web root watcher', () => {
  it('reports the asset keys of the files that writes touched, in subfolders too, each once per change', async () => {
    const changes: string[][] = [];
    watcher = watchWebRoot(root, (keys) => changes.push(keys));
    await writeFile(join(root, 'index.html'), 'a');
    await writeFile(join(root, 'js', 'app.js'), 'b');
    await writeFile(join(root, 'index.html'), 'c');
    // Events arrive asynchronously and timing decides how many batches they form, so the union of
    // all batches is polled.
    await expect.poll(() => new Set(changes.flat())).toEqual(new Set(['assets/web/index.html', 'assets/web/js/app.js']));
    for (const keys of changes) expect(new Set(keys).size).toBe(keys.length);
  });
});
