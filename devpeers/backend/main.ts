/*
 * Runs the backend as a standalone process: it parses the arguments, loads the settings, starts
 * the server and stays up until SIGINT or SIGTERM. An error in any step before that rejects
 * main(), which prints one line and exits with code 1.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { readBackendSettings } from './backend-settings.js';
import { startDevBackend } from './server.js';

// Standalone start: node dist/devpeers/backend/main.js <settings.json> [--data-dir <dir>] [--port <n>]
async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  const settingsPath = args.shift();
  let dataDir = resolve('.devdata');
  let port = 0;
  while (args.length > 0) {
    const flag = args.shift();
    // Flags and values are taken in pairs, so a trailing flag gets undefined and is refused, as is
    // "--port 70000", which fails the range check.
    const value = args.shift();
    if (flag === '--data-dir' && value) dataDir = resolve(value);
    else if (flag === '--port' && value && /^\d+$/.test(value) && Number(value) < 65536) port = Number(value);
    else throw new Error(`unknown or incomplete option ${flag ?? ''}`);
  }
  if (!settingsPath) throw new Error('usage: main.js <settings.json> [--data-dir <dir>] [--port <n>]');
  let json: unknown;
  try {
    json = JSON.parse(await readFile(settingsPath, 'utf8'));
  } catch {
    // The parser's message quotes the file, and the file holds secrets.
    throw new Error(`settings file ${settingsPath} is missing or not valid JSON`);
  }
  const settings = readBackendSettings(json);
  const backend = await startDevBackend({ dataDir, settings, port });
  console.log(`[dev-backend] listening on ${backend.url} (data in ${dataDir})`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // After the first SIGINT no handler is left, so a second one ends the process even if close()
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`[dev-backend] ${(e as Error).message}`);
  process.exit(1);
});
