/*
 * Opens a real PreferenceStore over an in-memory map and returns the backend beside it, so a
 * caller can inspect what was stored.
 */
import { PreferenceStore } from '../../src/app/preference-store.js';
import type { PreferenceBackend, PreferenceChange, PreferenceValue } from '../../src/platform/preference-backend.js';

/** A preference backend held in memory; counts its writes. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly stored = new Map<string, PreferenceValue>();
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async open(): Promise<Map<string, PreferenceValue>> {
    // A copy, so changes the caller makes to its map reach `stored` only through write.
    return new Map(this.stored);
  }

  async write(changes: readonly PreferenceChange[]): Promise<void> {
    // Counts batches, not changes: three changes in one call add 1, as does an empty batch.
    this.writes++;
    for (const c of changes) {
      if (c.kind === 'set') this.stored.set(c.key, c.value);
      else this.stored.delete(c.key);
    }
  }
}

export async function memoryPreferences(initial: Record<string, PreferenceValue> = {}): Promise<{ prefs: PreferenceStore; backend: MemoryPreferenceBackend }> {
  const backend = new MemoryPreferenceBackend(initial);
  return { prefs: await PreferenceStore.open(backend), backend };
}
