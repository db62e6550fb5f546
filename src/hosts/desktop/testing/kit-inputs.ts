/**
 * The values a test hands the kit, checked before they reach the shell: a
 * misspelt name fails at once with a TypeError that names it.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { readInjectedFailure } from '../../../../devpeers/backend/injected-failures.js';

/** How the next call to a backend path fails: "timeout" never answers, "garbage" cannot be decrypted, `{ code, message }` is refused so. */
export type InjectedFailure = 'timeout' | 'garbage' | { code: number; message: string };

/** The picker a pick comes from. */
export type PickSource = 'camera' | 'gallery' | 'document';

/** What the next pick of a source returns: the file at `path`, or the person cancelling. */
export type PickAnswer = { path: string } | 'cancel';

export const KIT_PERMISSIONS = ['camera', 'microphone', 'storage', 'photos'] as const;
export type KitPermission = (typeof KIT_PERMISSIONS)[number];

export const KIT_PERMISSION_STATES = ['granted', 'denied', 'permanentlyDenied'] as const;
export type KitPermissionState = (typeof KIT_PERMISSION_STATES)[number];

/** A signed-in start: a temporary account, or the account of this phone number (development backend). */
export type SignedIn = false | 'temporary' | { phone: string };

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

/** The permissions of a launch, each name and state checked. */
export function readPermissions(value: unknown): Array<[KitPermission, KitPermissionState]> {
  if (value === undefined) return [];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`Unknown permissions ${shown(value)}: expected an object such as { camera: 'granted' }`);
  return Object.entries(value).map(([name, state]) => [readPermission(name), readPermissionState(state)]);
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

export function readSignedIn(value: unknown): SignedIn {
  if (value === undefined || value === false || value === 'temporary') return value ?? false;
  // The login page's own rule for a mobile number; another would only get its toast.
  if (typeof value === 'object' && value !== null && typeof (value as { phone?: unknown }).phone === 'string' && /^1[3-9][0-9]{9}$/.test((value as { phone: string }).phone)) {
    return { phone: (value as { phone: string }).phone };
  }
  throw new TypeError(`Unknown signedIn ${shown(value)}: expected false, "temporary" or { phone } with a mobile number such as "13800138000"`);
}

/** Any encoding of a ".." segment, which would leave the web root. */
const PARENT_SEGMENT = /(^|\/)(\.|%2e){2}(\/|$|\?|#)/i;

/** A path of the web root's origin, with its query and fragment: "/", "/index.html?from=test#/orders/7". */
export function readStartPath(value: unknown): string {
  if (value === undefined) return '/';
  const problem =
    typeof value !== 'string'
      ? 'expected a text'
      : !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')
        ? 'expected a path of the web root that starts with "/", not another origin'
        : PARENT_SEGMENT.test(value.split(/[?#]/)[0]!.replaceAll('\\', '/'))
          ? 'it leaves the web root through ".."'
          : undefined;
  if (problem) throw new TypeError(`Bad startPath ${shown(value)}: ${problem}`);
  return value as string;
}

/** A fixed clock text such as "09:41". */
export function readStatusBarTime(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' && /^([01]?[0-9]|2[0-3]):[0-5][0-9]$/.test(value)) return value;
  throw new TypeError(`Bad statusBarTime ${shown(value)}: expected a time such as "09:41"`);
}

/** The folder of the web application, which must hold an index.html. */
export function readWebRoot(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError('launchShell needs { webRoot }: the folder of the web application');
  const folder = path.resolve(value);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`The web root ${folder} does not exist or is not a folder`);
  if (!existsSync(path.join(folder, 'index.html'))) throw new Error(`The web root ${folder} has no index.html`);
  return folder;
}

export function readPorts(value: unknown): { rangeStart: number; candidates: number } | undefined {
  if (value === undefined) return undefined;
  const ports = value as { rangeStart?: unknown; candidates?: unknown };
  const start = ports?.rangeStart;
  const count = ports?.candidates;
  if (Number.isInteger(start) && Number.isInteger(count) && (start as number) >= 1 && (count as number) >= 1 && (start as number) + (count as number) - 1 <= 65535) {
    return { rangeStart: start as number, candidates: count as number };
  }
  throw new TypeError(`Bad ports ${shown(value)}: expected { rangeStart, candidates } within 1 to 65535`);
}
