import { parse as scanJson, printParseErrorCode, type ParseError } from 'jsonc-parser';

/**
 * Parses a file's JSON text. A syntax fault is reported by the line and the
 * column where it is, never by the text around it: the parser's own message
 * quotes the file, and the files read this way hold secrets.
 */
export function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not valid JSON${faultPlace(text)}`);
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
