/** The baseline child of app-start: a bare Chromium launch to a blank page; prints ms since process start. */
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/desktop/chromium/chromium-launch.js';

const browser = await chromium.launch({ executablePath: findChromium(undefined, process.env), headless: true, args: chromiumArgs({}) });
const page = await browser.newPage();
await page.setContent('<html>');
await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
console.log(`first-frame-ms=${performance.now().toFixed(1)}`);
await browser.close();
process.exit(0);
