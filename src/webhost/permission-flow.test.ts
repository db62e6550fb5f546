/*
 * Checks how PermissionFlow and StorageAccess turn a permission status, and the answer to a
 * request, into a result and a piece of UI. Both run on scripted permissions with a real purpose
 * card, and tables of cases list the expected result beside what should be visible. Runs that may
 * show a card are started without awaiting, because the faked clock has to move before they can
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../platform/permissions.js';
import { UiApp } from '../platform/ui/ui-app.js';
import { find, WidgetTester } from '../platform/ui/widget-tester.js';
import { Page } from '../platform/ui/page.js';
import { box } from '../platform/ui/widgets.js';
import { FLOW_TEXTS, PermissionFlow, type FlowResult } from './permission-flow.js';
import { PermissionPurposeCard } from './permission-purpose-card.js';
import { StorageAccess } from './storage-access.js';
import { TopNotice } from './top-notice.js';

class Blank extends Page {
  build() {
    return box();
  }
}

/** Statuses per kind; a request answers with the next scripted status and keeps it. */
function fakePermissions(statuses: Partial<Record<PermissionKind, PermissionStatus>>, answers: Array<PermissionStatus | undefined> = []) {
  // Records the kinds asked for, so a test can tell a request from a mere status read.
  const requested: PermissionKind[] = [];
  const permissions: RuntimePermissions = {
    status: async (kind) => statuses[kind] ?? 'denied',
    request: async (kind) => {
      requested.push(kind);
      // An empty queue or a scripted undefined both give undefined, which leaves the stored status
      // as it was.
      const answer = answers.shift();
      if (answer) statuses[kind] = answer;
      return answer;
    },
    openAppSettings: async () => true,
  };
  return { permissions, requested };
}

/**
 * The card and the notice draw on the same UI that the tester inspects.
 */
function setup() {
  const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
  ui.start();
  return { ui, tester: new WidgetTester(ui), card: new PermissionPurposeCard(ui), notice: new TopNotice(ui) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PermissionFlow', () => {
  // Among these statuses, denied alone leads to the card and a request, and permanentlyDenied
  // alone to the notice. The msg texts are compared exactly, so "unknow" has to keep this
  // spelling.
  const cases: Array<{ status: PermissionStatus; answer?: PermissionStatus; result: FlowResult; card: boolean; notice: boolean }> = [
    { status: 'granted', result: { ok: true, msg: 'granted' }, card: false, notice: false },
    { status: 'permanentlyDenied', result: { ok: false, msg: 'unable' }, card: false, notice: true },
    { status: 'denied', answer: 'granted', result: { ok: true, msg: 'agree' }, card: true, notice: false },
    { status: 'denied', answer: 'denied', result: { ok: false, msg: 'refused' }, card: true, notice: false },
    { status: 'denied', answer: 'permanentlyDenied', result: { ok: false, msg: 'refused' }, card: true, notice: false },
    // An answer without an entry for the kind counts as denied.
    { status: 'denied', answer: undefined, result: { ok: false, msg: 'refused' }, card: true, notice: false },
    { status: 'restricted', result: { ok: false, msg: 'unknow' }, card: false, notice: false },
    { status: 'limited', result: { ok: false, msg: 'unknow' }, card: false, notice: false },
    { status: 'provisional', result: { ok: false, msg: 'unknow' }, card: false, notice: false },
  ];

  for (const kind of ['microphone', 'camera'] as const) {
    it.each(cases)(`${kind}: $status then $answer gives $result.msg`, async ({ status, answer, result, card, notice }) => {
      // The card and notice objects stay inside deps, because those two names already hold the
      // expected flags of the case.
      const { ui, tester, ...deps } = setup();
      const { permissions, requested } = fakePermissions({ [kind]: status }, [answer]);
      // Not awaited here: a denied status keeps the run pending until the clock moves.
      const running = new PermissionFlow(kind, { permissions, ...deps }).run();
      // Lets the status read finish without passing any time, so the card is checked while it is
      // still up.
      await vi.advanceTimersByTimeAsync(0);
      expect(tester.exists(find.text(FLOW_TEXTS[kind].cardMessage))).toBe(card);
      // Takes the run past the card's waiting time; the request is made and answered within this
      // step.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(running).resolves.toEqual(result);
      expect(requested).toEqual(card ? [kind] : []);
      // The notice lasts 3000 ms, so it is still showing at 1000 ms.
      expect(ui.notices.current).toEqual(notice ? { title: FLOW_TEXTS[kind].title, message: FLOW_TEXTS[kind].noticeMessage } : undefined);
      // The card has to be gone after a refusal as well as after a grant, or it would go on
      // covering the page.
      expect(tester.modalCount).toBe(0);
    });
  }

  it('shows the notice for 3 seconds and never opens the settings', async () => {
    const { ui, ...deps } = setup();
    const openAppSettings = vi.fn(async () => true);
    // The spread comes first, so the spy replaces the fake's own openAppSettings.
    const permissions = { ...fakePermissions({ camera: 'permanentlyDenied' }).permissions, openAppSettings };
    // Can be awaited directly, since this status shows no card and the run does not wait for the
    // notice to end.
    await new PermissionFlow('camera', { permissions, ...deps }).run();
    // The notice is checked 1 ms before its end and again exactly at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ui.notices.current?.title).toBe('需要您的相机权限');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.notices.current).toBeUndefined();
    expect(openAppSettings).not.toHaveBeenCalled();
  });
});

describe('StorageAccess', () => {
  // Unlike the flow above, ensure gives a plain boolean, and a permanent denial is told by a toast
  // instead of the notice. The literal types kept by "as const" let the statuses fit
  // PermissionStatus.
  it.each([
    { status: 'granted', answer: undefined, result: true, card: false, toast: undefined },
    { status: 'permanentlyDenied', answer: undefined, result: false, card: false, toast: '请前往设置打开存储权限' },
    { status: 'denied', answer: 'granted', result: true, card: true, toast: undefined },
    { status: 'denied', answer: 'denied', result: false, card: true, toast: undefined },
    { status: 'denied', answer: undefined, result: false, card: true, toast: undefined },
    { status: 'restricted', answer: undefined, result: false, card: false, toast: undefined },
    { status: 'limited', answer: undefined, result: false, card: false, toast: undefined },
    { status: 'provisional', answer: undefined, result: false, card: false, toast: undefined },
  ] as const)('$status then $answer gives $result', async ({ status, answer, result, card, toast }) => {
    // Renamed because card is already the case's expected flag.
    const { ui, tester, card: purposeCard } = setup();
    const { permissions, requested } = fakePermissions({ storage: status }, [answer]);
    // The toast is passed in as a function, so StorageAccess does not need the UI itself.
    const access = new StorageAccess({ permissions, card: purposeCard, toast: (m) => ui.toast(m) });
    const running = access.ensure();
    await vi.advanceTimersByTimeAsync(0);
    expect(tester.exists(find.text('需要获取存储权限, 保存图片到本地'))).toBe(card);
    // The title and the message are looked up separately, as two texts of the same card.
    expect(tester.exists(find.text('需要获取存储权限'))).toBe(card);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(running).resolves.toBe(result);
    expect(requested).toEqual(card ? ['storage'] : []);
    // Read 1000 ms after the start, so the toast must still be up by then.
    expect(tester.toast).toBe(toast);
  });
});
