/**
 * The platform side of the preference store: loads every stored value once
 * and persists batches of changes.
 */

/** Stored values keep their type: a boolean, an integer (a safe integer number) or a text. */
export type PreferenceValue = boolean | number | string;

export type PreferenceChange =
  | { readonly kind: 'set'; readonly key: string; readonly value: PreferenceValue }
  | { readonly kind: 'remove'; readonly key: string };

export interface PreferenceBackend {
  /**
   * Loads every stored value, in stored order. A store that was never written
   * is empty; one that exists but cannot be read or parsed rejects with a
   * `PreferenceFileError` and is left as it is.
   */
  open(): Promise<Map<string, PreferenceValue>>;
  /**
   * Persists the changes, applied in the order given, all or nothing: when the
   * promise rejects, the stored state is the one before the call.
   */
  write(changes: readonly PreferenceChange[]): Promise<void>;
}

export class PreferenceFileError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`The preference file ${path} cannot be read: ${describe(cause)}`, { cause });
    this.name = 'PreferenceFileError';
  }
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value);
}

function describe(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
