import { vi } from 'vitest';
import { AppBootstrap } from '../../src/app/app-bootstrap.js';
import type { UiApp } from '../../src/platform/ui/ui-app.js';
import { WidgetTester } from '../../src/platform/ui/widget-tester.js';
import type { FakeWebView } from './fake-web-view-engine.js';
import { TEST_SETTINGS, testPlatform, type TestPlatform } from './test-platform.js';

const CALL_LIMIT_MS = 30_000;

export interface HomePage {
  platform: TestPlatform;
  ui: UiApp;
  tester: WidgetTester;
  view: FakeWebView;
  /** Calls a handler as the page would; closes whatever dialog or sheet the call puts up, as a user leaving it would. */
  call(name: string, args: unknown[]): Promise<unknown>;
}

/**
 * The composed app on "/home" over the test platform. Needs fake timers
 * (at least setTimeout): a call's waits are advanced until it answers.
 */
export async function openHomePage(): Promise<HomePage> {
  const platform = await testPlatform();
  const { ui } = await new AppBootstrap(platform, TEST_SETTINGS).run();
  const tester = new WidgetTester(ui);
  ui.navigator.replaceAllWith('/home');
  await tester.pump();
  const view = platform.webViewsFake.last;
  const call = async (name: string, args: unknown[]): Promise<unknown> => {
    let settled = false;
    const reply = view.call(name, args).finally(() => (settled = true));
    // Real time, which the fake clock leaves alone: file reads may be slow on a busy machine.
    const giveUpAt = performance.now() + CALL_LIMIT_MS;
    while (!settled) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(100);
      while (tester.modalCount > 0) ui.back();
      if (performance.now() > giveUpAt) throw new Error(`${name} did not answer within ${CALL_LIMIT_MS} ms`);
    }
    while (tester.modalCount > 0) ui.back();
    return reply;
  };
  return { platform, ui, tester, view, call };
}
