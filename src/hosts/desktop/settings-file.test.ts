/*
 * Runs loadSettingsFile on real files in a temporary folder and checks the message for text that
 * is not JSON. Each case writes one broken file, catches the error and compares its line and
 * column with hand-counted ones. The same message must not repeat any part of the keys put into
 * the file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettingsFile } from './settings-file.js';

const REQUEST_KEY = 'MKreqKey00ZXq7Lw2Pf9Tb4Hs1Nc6Vd8';
const CLIENT_SECRET = 'cs-Wq4Jr9Tz2Lm7Xb3Kp8';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'settings-file-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns the expected rejection into a value. A load that succeeds yields undefined, so it fails
 * the instanceof check instead of passing unnoticed.
 */
async function failureOf(name: string, content: string): Promise<{ file: string; message: string }> {
  const file = path.join(dir, name);
  await writeFile(file, content);
  const error = await loadSettingsFile(file).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  expect(error, 'the start must fail').toBeInstanceOf(Error);
  return { file, message: error!.message };
}

describe('a settings file that is not JSON', () => {
  // Columns count from 1 and by whole characters: in the CRLF case the emoji takes one column, not
  // its two UTF-16 units, which gives 35 rather than 36. The cut-off file is reported one past its
  // last character, at 49.
  it.each([
    ['an unquoted request key', `{\n  "appTitle": "Orlenta",\n  "requestKey": ${REQUEST_KEY},\n  "requestIv": "x"\n}`, 3, 17],
    ['a client secret in single quotes', `{\n  "translationClientId": "id",\n  "translationClientSecret": '${CLIENT_SECRET}'\n}`, 3, 30],
    ['a request key after CRLF lines and wide characters', `{\r\n  "contactEmail": "a@b",\r\n  "appTitle": "🍊子", "requestKey": ${REQUEST_KEY}\r\n}`, 3, 35],
    ['a secret followed by a trailing comma', `{ "translationClientSecret": "${CLIENT_SECRET}", }`, 1, 55],
    ['a file cut off after a secret', `{\n"requestKey": "${REQUEST_KEY}"`, 2, 49],
  ])('%s: the error names the file, the line and the column, and quotes nothing', async (_name, content, line, column) => {
    const { file, message } = await failureOf(`case-${line}-${column}.json`, content);
    // The bracketed reason may hold only lowercase letters and spaces, so a quoted piece of the
    // file would break the match.
    expect(message).toMatch(new RegExp(`^The settings file ${escapeRegExp(file)} is not valid JSON at line ${line}, column ${column} \\([a-z ]+\\)$`));
    for (const secret of [REQUEST_KEY, CLIENT_SECRET]) {
      // Slides a four-character window over the key, so even a short excerpt in the message fails
      // the test.
      for (let i = 0; i + 4 <= secret.length; i++) expect(message).not.toContain(secret.slice(i, i + 4));
    }
  });
});

/**
 * The path goes into a regular expression, where characters such as a dot or a backslash would
 * otherwise act as syntax.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
