import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export type Undici = typeof import('undici');

/** The one-file bundle of undici that the build leaves beside the desktop host's modules. */
export const UNDICI_BUNDLE_FILE = 'undici-bundle.cjs';

/**
 * undici from the build's bundle in `folder`: a start reads and compiles one
 * file, or takes its code from the compile cache, instead of resolving and
 * compiling some hundred small modules. From the package when there is none,
 * as when running from the sources.
 */
export function loadUndici(folder: URL): Promise<Undici> {
  const bundle = fileURLToPath(new URL(UNDICI_BUNDLE_FILE, folder));
  if (!existsSync(bundle)) return import('undici');
  return new Promise((resolve) => resolve(createRequire(bundle)(bundle) as Undici));
}
