// The installed command as one module: the built entry point and everything it
// loads of its own, so that a start reads and links one file instead of some
// two hundred. Packages stay outside. The bundle sits beside the desktop host's
// built modules, where the paths it reads relative to itself (the screen
// client's modules) are found.
//
//   node scripts/bundle-command.js [entry] [bundle]
import { build } from 'esbuild';

const [entry = 'dist/src/main.js', outfile = 'dist/src/platform/desktop/command.js'] = process.argv.slice(2);

await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
