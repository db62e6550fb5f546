/*
 * Runs a shell in watch mode over a temporary web root, rewrites its files and checks that the
 * hosted page reloads with the new contents. It does this first for index.html and then for the
 * stylesheet, waiting for one reload to finish before the next write. afterEach closes the shell
 * before deleting the folder it watches.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, type Shell } from '../../src/hosts/desktop/testing/index.js';
import { testPortSlice } from '../support/port-slice.js';

let shell: Shell | undefined;
let webRoot: string | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  if (webRoot) await rm(webRoot, { recursive: true, force: true });
});

/**
 * Links the stylesheet as well, so that a change to either file can be seen in #v: as its text or
 * as its color.
 */
const page = (version: string) => `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="style.css"><p id="v">${version}</p>`;

describe('watch mode', () => {
  it('reloads the hosted page on a change under the web root, serving the new bytes of the changed file', async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'watched-web-'));
    await writeFile(path.join(webRoot, 'index.html'), page('v1'));
    await writeFile(path.join(webRoot, 'style.css'), '#v { color: rgb(1, 2, 3); }');
    shell = await launchShell({ webRoot, watch: true, ports: await testPortSlice() });
    await shell.signInTemporarily();
    const frame = await shell.page();
    await expect.poll(() => frame.locator('#v').textContent()).toBe('v1');

    // How soon the page follows the write is a figure of bench/watch-reload; here, that a reload follows it and brings the new bytes.
    const reloaded = frame.page().waitForEvent('framenavigated', { predicate: (f) => f === frame, timeout: 20_000 });
    // The wait above is registered before the write; a reload finishing sooner would otherwise be
    // missed.
    await writeFile(path.join(webRoot, 'index.html'), page('v2'));
    await reloaded;
    // Reading can fail while the frame is being replaced. Turning that into undefined makes the
    // poll try again.
    await expect.poll(() => frame.locator('#v').textContent().catch(() => undefined), { timeout: 20_000 }).toBe('v2');
    expect(shell.consoleLines).toContain('[watch] index.html 已更改, 重新加载页面');

    const restyled = frame.page().waitForEvent('framenavigated', { predicate: (f) => f === frame, timeout: 20_000 });
    await writeFile(path.join(webRoot, 'style.css'), '#v { color: rgb(4, 5, 6); }');
    await restyled;
    // The computed color shows that the new stylesheet was applied, not just that the page loaded
    // again.
    await expect.poll(() => frame.locator('#v').evaluate((el) => getComputedStyle(el).color).catch(() => undefined), { timeout: 20_000 }).toBe('rgb(4, 5, 6)');
    expect(shell.consoleLines).toContain('[watch] style.css 已更改, 重新加载页面');
  }, 60_000);
});
