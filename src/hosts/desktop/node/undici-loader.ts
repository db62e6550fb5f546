import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export type Undici = typeof import('undici');

/** The one-file bundle of undici that the build leaves beside the desktop host's modules. */
export const UNDICI_BUNDLE_FILE = 'undici-bundle.cjs';

/** The bundle's first line names the undici it was built from. */
const BANNER = /^\/\*! undici (\S+)\n/;

/**
 * undici from the build's bundle in `folder`: a start reads and compiles one
 * file, or takes its code from the compile cache, instead of resolving and
 * compiling some hundred small modules. The bundle is made from the installed
 * package at build time; once the installed package is another version (an
 * update, such as a security fix), the package itself is loaded, as it is
 * when there is no bundle (running from the sources).
 */
export function loadUndici(folder: URL): Promise<Undici> {
  const bundle = fileURLToPath(new URL(UNDICI_BUNDLE_FILE, folder));
  const require = createRequire(bundle);
  const bundled = bundledVersion(bundle);
  if (bundled === undefined || bundled !== installedVersion(require)) return import('undici');
  return new Promise((resolve) => resolve(require(bundle) as Undici));
}

function bundledVersion(bundle: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(bundle, 'r');
  } catch {
    return undefined;
  }
  try {
    const head = Buffer.alloc(80);
    const read = readSync(fd, head, 0, head.length, 0);
    return BANNER.exec(head.subarray(0, read).toString('utf8'))?.[1];
  } finally {
    closeSync(fd);
  }
}

function installedVersion(require: NodeJS.Require): string | undefined {
  try {
    return (JSON.parse(readFileSync(require.resolve('undici/package.json'), 'utf8')) as { version?: string }).version;
  } catch {
    return undefined;
  }
}
