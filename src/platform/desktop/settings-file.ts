import { promises as fs } from 'node:fs';
import { parse as scanJson, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { readAppSettings, SettingsError, type AppSettings } from '../../app/app-settings.js';

/** Reads and checks the settings file; every problem names the file and, where it can, the key. */
export async function loadSettingsFile(file: string): Promise<AppSettings> {
  let textContent: string;
  try {
    textContent = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the settings file ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(textContent);
  } catch {
    // The parser's own message quotes the text around the fault, and the file holds secrets.
    throw new Error(`The settings file ${file} is not valid JSON${faultPlace(textContent)}`);
  }
  try {
    return readAppSettings(json);
  } catch (error) {
    if (error instanceof SettingsError) throw new Error(`${file}: ${error.message}`);
    throw error;
  }
}

/** Where the first syntax fault is, as " at line L, column C (what)", without any of the text. */
function faultPlace(text: string): string {
  const errors: ParseError[] = [];
  scanJson(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (!first) return '';
  const { line, column } = lineAndColumn(text, first.offset);
  const what = printParseErrorCode(first.error)
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase();
  return ` at line ${line}, column ${column} (${what})`;
}

/** One-based line and column; CR, LF and CRLF each end a line, and a column counts code points. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: [...text.slice(lineStart, offset)].length + 1 };
}
