/*
 * Drives a fresh app to the phone login page, types a number with real key events, and prints the
 * input fields, the focused element, the visible texts and the screen's debug lines. It asserts
 * nothing, so it fails only when a step throws or runs out of time.
 */
import { it } from 'vitest';
import { startTestApp } from '../support/app-harness.js';

it('explores', async () => {
  const t = await startTestApp();
  try {
    const page = t.app.host.page;
    await page.getByText('同意并继续').waitFor();
    await t.tapText('同意并继续');
    await t.waitForRoute('/login');
    await t.tapText('手机号');
    await t.waitFor(() => t.tester.texts().some((s) => s.includes('为了更好地保障')), 'd');
    await t.tapText('同意并继续');
    await page.getByText('手机号登录').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    const input = page.getByPlaceholder('请输入11位手机号', { exact: true });
    console.log('inputs', await input.count(), await page.evaluate(() => Array.from(document.querySelectorAll('input')).map((i) => [i.placeholder, i.value, i.type, i.inputMode, i.disabled, i.readOnly])));
    // A click on a locator with several matches is an error in Playwright; last() picks the final
    // one in document order.
    await input.last().click();
    console.log('active', await page.evaluate(() => (document.activeElement as HTMLInputElement)?.placeholder));
    // Keys go to whatever holds the focus, so the click has to come first.
    await page.keyboard.type('13800138000');
    await new Promise((r) => setTimeout(r, 300));
    console.log('after', await page.evaluate(() => Array.from(document.querySelectorAll('input')).map((i) => [i.placeholder, i.value])), 'active', await page.evaluate(() => document.activeElement?.tagName));
    console.log(t.tester.texts());
    console.log(t.log.debug.filter((l) => l.startsWith('screen')));
  } finally {
    await t.close(true);
  }
}, 60000);
