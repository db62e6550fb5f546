/*
 * Runs the desktop app as a process: command-line options go in, and the exit code tells the end:
 * 2 for a bad option, 1 for another startup failure, 0 after a normal exit or a signal.
 */
import { startDesktopApp } from './platform/desktop/desktop-app.js';
import { HostOptionError, parseHostOptions } from './platform/desktop/host-options.js';
import { DEFAULT_MIRROR_PORT } from './platform/desktop/screen-mirror.js';

async function main(): Promise<void> {
  let options;
  try {
    options = parseHostOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HostOptionError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  // Only a headless host serves the mirror; the port here is its default.
  const app = await startDesktopApp({ ...options, mirrorPort: options.mirrorPort ?? DEFAULT_MIRROR_PORT, settingsFile: options.settingsFile, chromium: options.chromium ?? process.env.ORLENTA_CHROMIUM, onExit: () => process.exit(0) });
  // Each handler is dropped after its first signal, so a repeated one does not call close again.
  const stop = () => void app.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
