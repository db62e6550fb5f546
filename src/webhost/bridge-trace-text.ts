import { StreamedReply, StreamedText } from '../platform/streamed-text.js';

/**
 * The texts of a bridge trace line: the call's arguments as JSON, secrets
 * masked and cut short, and the size of the reply's JSON text.
 */
export const TRACE_ARGS_LIMIT = 200;
export const SECRET_MASK = '***';

/** Member names whose values are never shown: tokens, keys, secrets, passwords, in any spelling or case. */
const SECRET_NAME = /token|key|secret|password/i;

/** The shared-storage handlers take the key and the value as arguments, not as members. */
const POSITIONAL_VALUE_HANDLERS = new Set(['setSharedStorage']);

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Never half of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return `${text.slice(0, end)}…`;
}

/**
 * The arguments as one JSON text of at most the limit (and an ellipsis).
 * Long texts are cut before encoding, so a large payload is never copied whole.
 */
export function traceArguments(handler: string, args: readonly unknown[]): string {
  let shown: readonly unknown[] = args;
  if (POSITIONAL_VALUE_HANDLERS.has(handler) && typeof args[0] === 'string' && SECRET_NAME.test(args[0]) && args.length > 1) {
    shown = [args[0], SECRET_MASK, ...args.slice(2)];
  }
  const json = JSON.stringify(shown, function (this: unknown, key: string, value: unknown) {
    if (key !== '' && !Array.isArray(this) && SECRET_NAME.test(key)) return SECRET_MASK;
    return typeof value === 'string' ? cut(value, TRACE_ARGS_LIMIT) : value;
  });
  return cut(json, TRACE_ARGS_LIMIT);
}

/** UTF-8 bytes of a text's own code units, as they stand in a JSON text. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The JSON text of a string, quotes and escapes included, in UTF-8 bytes; nothing is copied. */
function stringSize(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) bytes += 2;
    else if (code < 0x20) bytes += 6;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff) bytes += 6; // a lone surrogate is written as \uXXXX
    else bytes += 3;
  }
  return bytes;
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

/** Bytes of the value's JSON text, or undefined for what JSON leaves out (undefined, functions, symbols). */
function sizeOf(value: unknown, ancestors: Set<object>): number | undefined {
  switch (typeof value) {
    case 'string':
      return stringSize(value);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('a BigInt has no JSON form');
    case 'object':
      break;
  }
  if (value === null) return 4;
  const object = value as object;
  if (object instanceof StreamedReply) return sizeOf(object.value, ancestors);
  // Streamed texts are data URLs, one byte a character.
  if (object instanceof StreamedText) return object.length + 2;
  // Dates, boxed values and anything with its own JSON form: measured from their text (they are small).
  if (!isPlain(object) || typeof (object as { toJSON?: unknown }).toJSON === 'function') {
    const json = JSON.stringify(object) as string | undefined;
    return json === undefined ? undefined : utf8Length(json);
  }
  if (ancestors.has(object)) throw new TypeError('a cyclic value has no JSON form');
  ancestors.add(object);
  let bytes = 2;
  if (Array.isArray(object)) {
    // Holes and left-out items are written as null.
    for (let i = 0; i < object.length; i++) bytes += (sizeOf(object[i], ancestors) ?? 4) + (i > 0 ? 1 : 0);
  } else {
    let members = 0;
    for (const [key, item] of Object.entries(object)) {
      const size = sizeOf(item, ancestors);
      if (size === undefined) continue;
      bytes += stringSize(key) + 1 + size + (members++ > 0 ? 1 : 0);
    }
  }
  ancestors.delete(object);
  return bytes;
}

/**
 * The UTF-8 length of the reply's JSON text, as the page receives it
 * (undefined travels as null), counted without building the text: a reply
 * may be a file of many megabytes.
 */
export function replySize(reply: unknown): number {
  return sizeOf(reply, new Set()) ?? 4;
}
