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

/** The UTF-8 length of the reply's JSON text, as the page receives it; undefined travels as null. */
export function replySize(reply: unknown): number {
  const json = JSON.stringify(reply === undefined ? null : reply) ?? 'null';
  let bytes = 0;
  for (let i = 0; i < json.length; i++) {
    const code = json.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
