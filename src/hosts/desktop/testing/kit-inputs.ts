/**
 * The values a test hands the kit, checked before they reach the shell: a
 * misspelt name fails at once with a TypeError that names it.
 */
import { readInjectedFailure, type InjectedFailure } from '../../../../devpeers/backend/injected-failures.js';
import type { PickSource } from '../device/scripted-pickers.js';

export type { InjectedFailure, PickSource };

/** What the next pick of a source returns: the file at `path`, or the person cancelling. */
export type PickAnswer = { path: string } | 'cancel';

export const KIT_PERMISSIONS = ['camera', 'microphone', 'storage', 'photos'] as const;
export type KitPermission = (typeof KIT_PERMISSIONS)[number];

export const KIT_PERMISSION_STATES = ['granted', 'denied', 'permanentlyDenied'] as const;
export type KitPermissionState = (typeof KIT_PERMISSION_STATES)[number];

export const PICK_SOURCES = ['camera', 'gallery', 'document'] as const;

function shown(value: unknown): string {
  try {
    return typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

function oneOf<T extends string>(list: readonly T[], value: unknown, what: string): T {
  if (typeof value === 'string' && (list as readonly string[]).includes(value)) return value as T;
  throw new TypeError(`Unknown ${what} ${shown(value)}: expected one of ${list.join(', ')}`);
}

export function readPermission(value: unknown): KitPermission {
  return oneOf(KIT_PERMISSIONS, value, 'permission');
}

export function readPermissionState(value: unknown): KitPermissionState {
  return oneOf(KIT_PERMISSION_STATES, value, 'permission state');
}

export function readPickSource(value: unknown): PickSource {
  return oneOf(PICK_SOURCES, value, 'picker source');
}

export function readPickAnswer(value: unknown): PickAnswer {
  if (value === 'cancel') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { path?: unknown }).path === 'string' && (value as { path: string }).path !== '') {
    return { path: (value as { path: string }).path };
  }
  throw new TypeError(`Unknown pick answer ${shown(value)}: expected { path } or "cancel"`);
}

export function readFailure(value: unknown): InjectedFailure {
  const failure = readInjectedFailure(value);
  if (failure !== undefined) return failure;
  throw new TypeError(`Unknown failure kind ${shown(value)}: expected "timeout", "garbage" or { code, message }`);
}
