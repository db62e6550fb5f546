// undici as one CommonJS file, made from the installed package: a start reads
// and compiles one file, whose compiled code the compile cache then keeps,
// instead of resolving, reading and compiling some hundred small ones. Its
// first line names the version, so that the host loads the package itself
// once another version is installed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';

/** The file's name in the folder given; the desktop host looks for it beside its own modules. */
export const UNDICI_BUNDLE_FILE = 'undici-bundle.cjs';

/** Builds the bundle of the installed undici into `folder`, its version and license on top. */
export async function buildUndiciBundle(folder) {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('undici');
  const { version } = require('undici/package.json');
  const license = readFileSync(path.join(path.dirname(entry), 'LICENSE'), 'utf8').replaceAll('*/', '* /');
  await build({
    entryPoints: [entry],
    outfile: path.join(folder, UNDICI_BUNDLE_FILE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: `/*! undici ${version}\n${license}*/` },
    logLevel: 'warning',
  });
}
