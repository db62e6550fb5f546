/*
 * Kills the app's browser while preference writes are pending, then checks that each write was
 * acknowledged and can be read back, and that the journal file is closed. Open files are read from
 * /proc, so it needs Linux.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { FilePreferenceBackend } from '../../src/hosts/desktop/store/file-preference-backend.js';
import { startTestApp, type TestApp } from '../support/app-harness.js';
import { browserProcessOf } from '../support/app-process.js';

let t: TestApp | undefined;
afterAll(async () => {
  await t?.close(true);
});

/** The files this process holds open. */
function openFiles(): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      // A descriptor may be closed between the listing and this read; it then counts as not open.
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

it('stores every preference write handed over before the screen was lost, and holds no store file open at the end', async () => {
  const onExit = vi.fn();
  t = await startTestApp({ onExit });
  const store = t.prefs();
  expect(await store.writeText('before', 'acknowledged')).toBe(true);
  const journal = path.join(t.dataDir, 'preferences.json.journal');
  // Proves that the check can see the journal, which gives its absence later a meaning.
  expect(openFiles()).toContain(journal);

  // Left unawaited on purpose: 50 values of 10,000 characters are handed over just before the
  // kill.
  const pending = Array.from({ length: 50 }, (_, i) => store.writeText(`pending_${i}`, 'x'.repeat(10_000)));
  const browser = browserProcessOf(process.pid);
  expect(browser, 'the app runs its own browser').toBeDefined();
  process.kill(browser!, 'SIGKILL');
  await expect.poll(() => onExit.mock.calls).toEqual([['lost']]);

  expect(openFiles()).not.toContain(journal);
  expect(await Promise.all(pending)).toEqual(pending.map(() => true));
  // A new backend reads the files, so the values cannot come from the app's memory.
  const stored = await new FilePreferenceBackend(path.join(t.dataDir, 'preferences.json')).open();
  expect(stored.get('before')).toBe('acknowledged');
  for (let i = 0; i < 50; i++) expect(stored.get(`pending_${i}`)).toHaveLength(10_000);
});
