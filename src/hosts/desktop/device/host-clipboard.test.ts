/*
 * Runs the clipboard against small shell scripts placed in a temporary folder that is the whole
 * PATH, so no real clipboard program is touched. The tests cover a program that accepts the text,
 * one that exits without reading it and none at all; getText must return the text in each case.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClipboard } from './host-clipboard.js';

describe('the host clipboard', () => {
  let bin: string;
  // One folder serves all the tests, so a script written by one is still there for the next unless
  // it is removed.
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'clipboard-'));
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  async function program(name: string, script: string): Promise<void> {
    // The shebang and the executable bit set below let spawn start the script like an installed
    // program.
    await writeFile(join(bin, name), `#!/bin/sh\n${script}\n`);
    await chmod(join(bin, name), 0o755);
  }

  it('hands the text to the first clipboard program that takes it', async () => {
    // The script names cat by its full path because PATH holds nothing but the temporary folder.
    await program('xclip', `/bin/cat > "${bin}/copied"`);
    // WAYLAND_DISPLAY is left out, so wl-copy is skipped and xclip is the first program tried.
    const clipboard = new HostClipboard({ PATH: bin, DISPLAY: ':9' });
    await clipboard.setText('help@orlenta.example');
    expect(await readFile(join(bin, 'copied'), 'utf8')).toBe('help@orlenta.example');
    expect(await clipboard.getText()).toBe('help@orlenta.example');
  });

  it.each([
    ['quits without reading its input', 'exit 1'],
    ['is not installed', null],
  ])('keeps its own copy, and the app running, when the program %s', async (_name, script) => {
    // Clears the xclip script of an earlier test, which would otherwise take the text and hide the
    // failing case.
    await rm(join(bin, 'xclip'), { force: true });
    await rm(join(bin, 'xsel'), { force: true });
    if (script !== null) await program('xclip', script);
    const clipboard = new HostClipboard({ PATH: bin, DISPLAY: ':9' });
    // Large enough that the write meets the closed pipe.
    const text = 'x'.repeat(1 << 20);
    // Resolves once the program and its pipe are closed: a broken pipe left unhandled would have surfaced by now.
    await clipboard.setText(text);
    expect(await clipboard.getText()).toBe(text);
  });
});
