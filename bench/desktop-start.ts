/**
 * Time from opening the desktop host to its first frame on screen, beside a
 * bare launch of the same Chromium to a blank page, alternating in one run.
 * Also the cost of one frame on the screen for a page of a few hundred widgets.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/desktop-start.js [rounds]   (default: 8)
 */
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/hosts/desktop/chromium/chromium-launch.js';
import { connectUiApp, launchDesktopHost } from '../src/hosts/desktop/screen/desktop-host.js';
import { Page } from '../src/platform/ui/page.js';
import { UiApp } from '../src/platform/ui/ui-app.js';
import { box, button, column, insets, row, text, textField, type Widget } from '../src/platform/ui/widgets.js';

/**
 * Rejects every load, so a widget added to FirstPage that needs an asset would get an error, not a
 * file.
 */
const assets = { load: () => Promise.reject(new Error('no assets in this benchmark')) };

class FirstPage extends Page {
  /**
   * Read on each build. frameCost sets it before the app is created, so the first frame already
   * has the full row count.
   */
  rows = 4;
  build(): Widget {
    return box({
      color: '#10172B',
      padding: insets.only({ top: 24, bottom: 20 }),
      child: column(
        Array.from({ length: this.rows }, (_, i) =>
          row([text(`row ${i}`, { size: 14 }), button(`button ${i}`, { onTap: () => {} }), textField({ value: '', hint: 'field', onChanged: () => {} })], { gap: 8 }),
        ),
        { gap: 4 },
      ),
    });
  }
}

/**
 * A string, so it is evaluated in the page and its promise awaited there. The first callback runs
 * before its frame is painted; the second runs in the following frame, when the earlier one has
 * been through rendering.
 */
const nextPaint = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

/**
 * The baseline: the clock covers launch, new page, content and paint, and stops before the browser
 * is closed. hosted stops its clock at the same point, so shutdown counts for neither.
 */
async function bare(executablePath: string): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs({}) });
  const page = await browser.newPage();
  await page.setContent('<html>');
  await page.evaluate(nextPaint);
  const ms = performance.now() - t0;
  await browser.close();
  return ms;
}

async function hosted(executablePath: string): Promise<number> {
  const t0 = performance.now();
  const host = await launchDesktopHost({ assets, headless: true, chromiumPath: executablePath });
  const app = new UiApp({ title: 'bench', routes: {}, home: () => new FirstPage(), screen: host.screen() });
  connectUiApp(host, app);
  app.start();
  // Waits for the renderer to finish applying the first frame before asking for a paint. Otherwise
  // nextPaint could resolve on a page without the app's content.
  await host.renderer.whenIdle();
  await host.page.evaluate(nextPaint);
  const ms = performance.now() - t0;
  await host.close();
  return ms;
}

/** Rebuilds of a page with `rows` rows (five widgets each), each awaited until applied. */
async function frameCost(executablePath: string, rows: number, frames: number): Promise<number> {
  const host = await launchDesktopHost({ assets, headless: true, chromiumPath: executablePath });
  const page = new FirstPage();
  page.rows = rows;
  const app = new UiApp({ title: 'bench', routes: {}, home: () => page, screen: host.screen() });
  connectUiApp(host, app);
  app.start();
  // Launch and first frame finish here, before the clock starts, so the average holds only
  // rebuilds.
  await host.renderer.whenIdle();
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    page.setState();
    // Gives the event loop a turn after setState, so microtasks queued by it have run before the
    // renderer is asked whether it is idle. This timer turn is part of each measured frame.
    await new Promise((r) => setTimeout(r, 0));
    await host.renderer.whenIdle();
  }
  const ms = (performance.now() - t0) / frames;
  await host.close();
  return ms;
}

/**
 * Sorts a copy, because callers go on using their arrays in round order. An even count averages
 * the middle two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fmt = (n: number): string => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 8);
  const executablePath = findChromium();
  // One untimed pass of each warms the disk cache.
  await bare(executablePath);
  await hosted(executablePath);
  const bareTimes: number[] = [];
  const hostTimes: number[] = [];
  // The two kinds alternate so that a slow spell of the machine falls on both instead of skewing
  // one.
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare(executablePath));
    hostTimes.push(await hosted(executablePath));
  }
  // Subtracts within each round before taking the median, which can differ from subtracting the
  // medians. With bare 100, 200, 300 and hosted 350, 380, 600 the differences are 250, 180, 300
  // and the median is 250, while the medians themselves differ by 180.
  const added = hostTimes.map((h, i) => h - bareTimes[i]!);
  console.log(`start to first frame, headless, ${rounds} alternating rounds`);
  console.log(`  bare Chromium (launch + newPage + setContent):  median ${fmt(median(bareTimes))}  min ${fmt(Math.min(...bareTimes))}`);
  console.log(`  desktop host (launch to first app frame):      median ${fmt(median(hostTimes))}  min ${fmt(Math.min(...hostTimes))}`);
  console.log(`  added by the host: median ${fmt(median(added))} (goal: under 300 ms)`);
  for (const rows of [4, 60]) {
    const ms = await frameCost(executablePath, rows, 200);
    // The label counts five widgets per row plus three around them: 4 rows print as 23 and 60 rows
    // as 303.
    console.log(`one frame of ${rows * 5 + 3} widgets, encode + apply: ${ms.toFixed(2)} ms`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
