/** The shell child of app-start: the whole app to its first painted frame; prints ms since process start. */
import { startDesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { configureLog } from '../src/platform/log.js';

configureLog({ debugEnabled: false, consoleSink: () => {} });
const [settingsFile, dataDir] = process.argv.slice(2);
const app = await startDesktopApp({ settingsFile, dataDir: dataDir!, headless: true, release: true });
await app.host.renderer.whenIdle();
await app.host.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
console.log(`first-frame-ms=${performance.now().toFixed(1)}`);
await app.close();
process.exit(0);
