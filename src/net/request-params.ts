import type { JsonObject } from './json-object.js';

/** A plain key-value object; lists, maps, dates and class instances are not. */
export function isParamMap(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The caller's keys over the base keys: base keys first in their order, then
 * the caller's new keys in the caller's order; a replaced key keeps its place.
 * A Map keeps that order even for keys that look like numbers.
 */
export function mergeParams(base: JsonObject, extra: JsonObject): Map<string, unknown> {
  const merged = new Map<string, unknown>(Object.entries(base));
  for (const [key, value] of Object.entries(extra)) merged.set(key, value);
  return merged;
}

/**
 * Compact JSON with non-ASCII characters as themselves. Members whose value
 * JSON cannot hold (undefined, functions) are left out, as JSON.stringify
 * does; a value it rejects (a cycle, a BigInt) throws.
 */
export function paramsJson(params: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of params) {
    const json = JSON.stringify(value) as string | undefined;
    if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${members.join(',')}}`;
}
