/*
 * Runs answerPagePermissionRequest against real permission flows, with a real card and notice in a
 * test UI and scripted permissions underneath. The lists read and requested record which kinds
 * were looked up and asked for, which shows whether a flow ran at all. Time is faked, so tests
 * that show a card start the call, move the clock and then await the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log.js';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../platform/permissions.js';
import { Page } from '../platform/ui/page.js';
import { UiApp } from '../platform/ui/ui-app.js';
import { find, WidgetTester } from '../platform/ui/widget-tester.js';
import { box } from '../platform/ui/widgets.js';
import { answerPagePermissionRequest } from './page-permission-request.js';
import { PermissionFlow } from './permission-flow.js';
import { PermissionPurposeCard } from './permission-purpose-card.js';
import { TopNotice } from './top-notice.js';

class Blank extends Page {
  build() {
    return box();
  }
}

/**
 * A kind missing from statuses reads as denied, and one missing from answers makes the request
 * return undefined. Requesting does not change the status a later read gives.
 */
function setup(statuses: Partial<Record<PermissionKind, PermissionStatus>>, answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
  ui.start();
  const read: PermissionKind[] = [];
  const requested: PermissionKind[] = [];
  const permissions: RuntimePermissions = {
    status: async (kind) => {
      read.push(kind);
      return statuses[kind] ?? 'denied';
    },
    request: async (kind) => {
      requested.push(kind);
      return answers[kind];
    },
    openAppSettings: async () => true,
  };
  // Both flows share one card and one notice, so the tests see them take turns on the same UI.
  const deps = { permissions, card: new PermissionPurposeCard(ui), notice: new TopNotice(ui) };
  const flows = { microphone: new PermissionFlow('microphone', deps), camera: new PermissionFlow('camera', deps) };
  return { ui, tester: new WidgetTester(ui), flows, read, requested };
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('answerPagePermissionRequest', () => {
  it('answers other resources with an empty grant and shows nothing', async () => {
    // Neither resource belongs to a flow, so no status is read. The answer is still GRANT, with an
    // empty list standing for nothing granted.
    const { ui, tester, flows, read } = setup({});
    await expect(answerPagePermissionRequest({ resources: ['PROTECTED_MEDIA_ID', 'MIDI_SYSEX'] }, flows)).resolves.toEqual({ action: 'GRANT', resources: [] });
    expect(read).toEqual([]);
    expect(tester.modalCount).toBe(0);
    expect(ui.notices.current).toBeUndefined();
  });

  it('grants an already granted microphone at once without UI and without the camera flow', async () => {
    const { tester, flows, read } = setup({ microphone: 'granted' });
    const answer = await answerPagePermissionRequest({ resources: ['MICROPHONE', 'CAMERA'] }, flows);
    expect(answer).toEqual({ action: 'GRANT', resources: ['MICROPHONE', 'CAMERA'] });
    // The camera was requested too, but the microphone's success ends the call before the camera
    // flow starts, hence a single read.
    expect(read).toEqual(['microphone']);
    expect(tester.modalCount).toBe(0);
  });

  it('tells about a permanently denied microphone and grants nothing', async () => {
    const { ui, tester, flows, requested } = setup({ microphone: 'permanentlyDenied' });
    // Can be awaited without moving the clock, because a permanently denied status leads to the
    // notice and skips the card with its waiting time.
    const answer = await answerPagePermissionRequest({ resources: ['MICROPHONE'] }, flows);
    expect(answer).toEqual({ action: 'GRANT', resources: [] });
    expect(ui.notices.current).toEqual({ title: '需要您的麦克风权限', message: '请在设置中开启麦克风权限, 为您测量音阶' });
    expect(tester.modalCount).toBe(0);
    expect(requested).toEqual([]);
  });

  it('grants both when the microphone is refused and the camera accepted', async () => {
    const { tester, flows, requested } = setup({}, { microphone: 'denied', camera: 'granted' });
    const pending = answerPagePermissionRequest({ resources: ['MICROPHONE', 'CAMERA'] }, flows);
    // Advancing by 0 lets pending promise callbacks run, so the status read finishes and the first
    // card appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(tester.exists(find.text('需要您的麦克风权限, 为您测量声音音阶'))).toBe(true);
    // At 1000 ms the microphone request is answered with denied, which starts the camera flow and
    // its card; its request follows at 2000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tester.exists(find.text('需要您的相机权限, 辅助您测量角度'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toEqual({ action: 'GRANT', resources: ['MICROPHONE', 'CAMERA'] });
    expect(requested).toEqual(['microphone', 'camera']);
  });

  it('grants nothing when both are refused', async () => {
    const { flows } = setup({}, { microphone: 'denied', camera: 'denied' });
    // The camera is listed first here, yet the microphone flow still runs first, since the order
    // is fixed in the code and not taken from the list.
    const pending = answerPagePermissionRequest({ resources: ['CAMERA', 'MICROPHONE'] }, flows);
    // Covers both cards, which follow one another at 1000 ms each.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(pending).resolves.toEqual({ action: 'GRANT', resources: [] });
  });

  it('still answers when a flow fails, and prints the request', async () => {
    // Capturing has to start before the call, because the request is printed before either flow
    // runs.
    const cap = captureLog();
    // The flows are typed by their run method alone, so an object with just that is enough. Both
    // reject, which shows that a failing microphone flow does not stop the camera from being
    // tried.
    const broken = { run: async () => Promise.reject(new Error('status unreadable')) };
    const answer = await answerPagePermissionRequest({ resources: ['MICROPHONE', 'CAMERA'] }, { microphone: broken, camera: broken });
    expect(answer).toEqual({ action: 'GRANT', resources: [] });
    expect(cap.console).toContain('📷 收到权限请求：[MICROPHONE, CAMERA]');
    cap.restore();
  });
});
