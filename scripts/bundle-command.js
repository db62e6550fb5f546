// The installed command as a few modules: the built entry point and everything it
// loads of its own, so that a start reads and links a few files instead of some
// two hundred. Packages stay outside. The bundle sits beside the desktop host's
// built modules, where the paths it reads relative to itself (the screen
// client's modules) are found. The screen client is bundled too, for the
// screen page to carry inline instead of loading its modules one level at a
// time over the request routing. undici goes beside it as one file of its own.
//
//   node scripts/bundle-command.js [built src folder]   (default: dist/src)
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildUndiciBundle } from './undici-bundle.js';

const src = process.argv[2] ?? 'dist/src';
const desktop = path.join(src, 'platform', 'desktop');

// The parts a start needs before the browser driver loads are the entry; the rest
// of the app is in chunks beside it, read while the browser comes up.
for (const name of readdirSync(desktop)) if (name.startsWith('command-') && name.endsWith('.js')) rmSync(path.join(desktop, name));
await build({
  entryPoints: [path.join(src, 'main.js')],
  outdir: desktop,
  entryNames: 'command',
  chunkNames: 'command-[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

await build({
  entryPoints: [path.join(desktop, 'screen-client', 'screen-main.js')],
  outfile: path.join(desktop, 'screen-client', 'screen-bundle.js'),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'es2022',
  logLevel: 'warning',
});

await buildUndiciBundle(desktop);
