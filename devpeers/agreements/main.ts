/*
 * Starts the agreements server on its own, prints its address and each agreement's page address,
 * then serves until SIGINT or SIGTERM closes it.
 */
import { startAgreementsServer } from './server.js';

// Standalone start: node dist/devpeers/agreements/main.js [--port <n>]
async function main(argv: string[]): Promise<void> {
  let port = 0;
  // Digits alone pass, so `--port 8080` is taken, while `--port 70000` or `--port -1` ends in the
  // usage error; without arguments the port stays 0.
  if (argv[0] === '--port' && argv[1] && /^\d+$/.test(argv[1]) && Number(argv[1]) < 65536) port = Number(argv[1]);
  else if (argv.length > 0) throw new Error('usage: main.js [--port <n>]');
  const server = await startAgreementsServer({ port });
  console.log(`[dev-agreements] listening on ${server.url}`);
  for (const [title, url] of Object.entries(server.urls)) console.log(`[dev-agreements] ${title}: ${url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`[dev-agreements] ${(e as Error).message}`);
  process.exit(1);
});
