/**
 * Masks the value of every "token" member of a JSON text, at any depth,
 * leaving the rest of the text as it was. Text that is not valid JSON is
 * scanned the same way, as far as it goes, so a broken reply cannot carry a
 * token into the log either.
 */
export const TOKEN_MASK = '"***"';

function stringEnd(text: string, quote: number): number {
  for (let i = quote + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '"') return i + 1;
  }
  return text.length;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  return i;
}

function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (ch === '"') i = stringEnd(text, i) - 1;
      else if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i++;
  return i;
}

function isTokenKey(literal: string): boolean {
  if (literal === '"token"') return true;
  // An escaped spelling such as "\u0074oken" names the same member.
  if (!literal.includes('\\')) return false;
  try {
    return JSON.parse(literal) === 'token';
  } catch {
    return false;
  }
}

export function redactTokens(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      i++;
      continue;
    }
    const end = stringEnd(text, i);
    const colon = skipSpace(text, end);
    if (text[colon] === ':' && isTokenKey(text.slice(i, end))) {
      const start = skipSpace(text, colon + 1);
      const stop = valueEnd(text, start);
      out += text.slice(copied, start) + TOKEN_MASK;
      copied = stop;
      i = stop;
      continue;
    }
    i = end;
  }
  return out + text.slice(copied);
}
