/*
 * Starts the embedded profile on a secrets file with broken JSON and checks that the error locates
 * the fault without repeating the file's content.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startEmbeddedProfile } from './embedded-profile.js';

let dir: string | undefined;
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('refuses a damaged profile by its file, line and column, quoting none of its secrets', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'embedded-profile-'));
  const secret = 'Zq7Lw2Pf9Tb4Hs1Nc6Vd8MKreqKey00x';
  const file = path.join(dir, 'devpeers', 'profile-secrets.json');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `{\n  "requestKey": "${secret}",\n  "translationClientSecret": ${secret}\n}`);
  const error = await startEmbeddedProfile(dir, () => {}).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  expect(error?.message).toBe(`The development profile ${file} is not valid JSON at line 3, column 30 (invalid symbol)`);
  // Checks every run of four characters, so even a partial quotation fails the test.
  for (let i = 0; i + 4 <= secret.length; i++) expect(error?.message).not.toContain(secret.slice(i, i + 4));
});
