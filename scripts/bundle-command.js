// The installed command as a few modules: the built entry point and everything it
// loads of its own, so that a start reads and links a few files instead of some
// two hundred. Packages stay outside. The bundle sits in the desktop host's own
// folder, from which the host finds the files it reads beside its modules (the
// screen client's, undici's bundle). The screen client is bundled too, for the
// screen page to carry inline instead of loading its modules one level at a
// time over the request routing. undici goes beside it as one file of its own.
//
//   node scripts/bundle-command.js [built src folder]   (default: dist/src)
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildUndiciBundle } from './undici-bundle.js';

const src = process.argv[2] ?? 'dist/src';
const desktop = path.join(src, 'hosts', 'desktop');
const chunk = (name) => name.startsWith('command-') && name.endsWith('.js');

// The parts a start needs before the browser driver loads are the entry; the rest
// of the app is in chunks beside it, read while the browser comes up. The entry
// replaces the compiled command it is built from, and is only written once the
// whole bundle is made, so a second run reads the first one's chunks and stays whole.
const command = await build({
  entryPoints: [path.join(desktop, 'command.js')],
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
  write: false,
  allowOverwrite: true,
});
for (const name of readdirSync(desktop)) if (chunk(name)) rmSync(path.join(desktop, name));
for (const file of command.outputFiles) writeFileSync(file.path, file.contents);
// The compiler's map of the command it replaced would point into code that is gone.
rmSync(path.join(desktop, 'command.js.map'), { force: true });

await build({
  entryPoints: [path.join(desktop, 'screen', 'client', 'screen-main.js')],
  outfile: path.join(desktop, 'screen', 'client', 'screen-bundle.js'),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'es2022',
  logLevel: 'warning',
});

await buildUndiciBundle(desktop);
