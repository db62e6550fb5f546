/** Random (version 4) UUIDs in their 36-character text form. */
export interface UuidSource {
  v4(): string;
}

/** The runtime's own generator: browsers and Node both carry `crypto.randomUUID`. */
export const runtimeUuids: UuidSource = {
  v4: () => globalThis.crypto.randomUUID(),
};
