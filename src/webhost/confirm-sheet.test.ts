/*
 * Drives a confirmation sheet through a widget tester and checks both the answer its promise gives
 * and the flag left in the preferences. Each test builds its own UI and store, so no remembered
 * choice leaks between cases. Where the sheet appears, the question is asked without awaiting it,
 * the UI is pumped, and only then can the sheet be inspected or tapped.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../app/preference-store.js';
import type { PreferenceValue } from '../platform/preference-backend.js';
import { Page } from '../platform/ui/page.js';
import { UiApp } from '../platform/ui/ui-app.js';
import { find, WidgetTester } from '../platform/ui/widget-tester.js';
import { box } from '../platform/ui/widgets.js';
import { ConfirmSheet } from './confirm-sheet.js';

/**
 * An empty home page adds no text of its own, so the text list read below holds the sheet's texts
 * alone.
 */
class Blank extends Page {
  build() {
    return box();
  }
}

/**
 * Stored values enter through the initial map; the backend opens empty and its writes do nothing,
 * so flags are read back from the store itself.
 */
function setup(stored: Record<string, PreferenceValue> = {}) {
  const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
  ui.start();
  const prefs = new PreferenceStore({ open: async () => new Map(), write: async () => {} }, new Map(Object.entries(stored)));
  return { tester: new WidgetTester(ui), prefs, sheet: new ConfirmSheet(ui, prefs) };
}

describe('ConfirmSheet', () => {
  it('answers true without UI when the key holds true', async () => {
    const { tester, sheet } = setup({ neverShow2: true });
    await expect(sheet.ask('温馨提示', '是否同意保存文件到下载目录', 'neverShow2')).resolves.toBe(true);
    expect(tester.modalCount).toBe(0);
  });

  // The text "true" is not the boolean, so it must not skip the question. The answer is left
  // pending because no button is tapped.
  it('asks again when the key holds something other than a boolean true', async () => {
    const { tester, sheet } = setup({ neverShow2: 'true' });
    void sheet.ask('t', 'm', 'neverShow2');
    await tester.pump();
    expect(tester.exists(find.text('不再提示'))).toBe(true);
  });

  // Only agreeing with the box ticked stores the flag: a refusal stores nothing even when ticked,
  // and a second tap clears the tick.
  it.each([
    { ticks: 1, button: '拒绝', result: false, stored: false },
    { ticks: 1, button: '同意', result: true, stored: true },
    { ticks: 0, button: '同意', result: true, stored: false },
    { ticks: 2, button: '同意', result: true, stored: false },
  ])('"不再提示" tapped $ticks times then "$button"', async ({ ticks, button, result, stored }) => {
    const { tester, prefs, sheet } = setup();
    // Awaiting here would hang, since the promise settles only once a button is tapped.
    const answer = sheet.ask('温馨提示', '是否同意保存文件到下载目录', 'neverShow2');
    await tester.pump();
    expect(tester.texts()).toEqual(['温馨提示', '是否同意保存文件到下载目录', '不再提示', '拒绝', '同意']);
    // The row and the box both toggle it.
    for (let i = 0; i < ticks; i++) await tester.tap(i % 2 === 0 ? find.text('不再提示') : find.key('confirm-sheet-never-show-box'));
    await tester.tap(find.text(button));
    await expect(answer).resolves.toBe(result);
    expect(prefs.readFlag('neverShow2')).toBe(stored);
    expect(tester.modalCount).toBe(0);
  });

  // Tapping outside must still settle the promise, with false, so a caller is not left waiting.
  it('has no "不再提示" row without a key, and a dismissal is a refusal', async () => {
    const { tester, sheet } = setup();
    const answer = sheet.ask('保存图片', '是否保存到相册？');
    await tester.pump();
    expect(tester.exists(find.text('不再提示'))).toBe(false);
    await tester.tapOutside();
    await expect(answer).resolves.toBe(false);
  });
});
