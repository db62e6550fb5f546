import { it } from 'vitest';
import { startTestApp } from '../support/app-harness.js';
import { find } from '../../src/platform/ui/widget-tester.js';

it('explores', async () => {
  const t = await startTestApp();
  try {
    const page = t.app.host.page;
    await page.getByText('同意并继续').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    const found = t.tester.findAll(find.key('consent-scroll'));
    console.log('found', found.length, (found[0]?.widget as any)?.controller?.metrics);
    console.log(await page.evaluate(() => Array.from(document.querySelectorAll('.scroll')).map((e) => [e.className, e.clientHeight, e.scrollHeight, (e as any)._v?.controller])));
    console.log(t.log.debug.slice(-30));
    await page.mouse.wheel(0, 0);
    await page.getByText('儿童隐私政策').first().hover();
    await page.mouse.wheel(0, 200);
    await new Promise((r) => setTimeout(r, 300));
    console.log(t.log.debug.slice(-12));
  } finally {
    await t.close(true);
  }
}, 60000);
