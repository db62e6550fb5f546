/*
 * Follows permissions through prompts, restarts and the settings page, with a real JSON file in a
 * fresh temporary folder for each test. Scripted answers stand for the user where only the rules
 * matter; the drawn dialog and the settings page are driven through a WidgetTester. Several tests
 * build a second instance or read the file directly, to prove that a status was stored and not
 * just held in memory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Page } from '../../../platform/ui/page.js';
import { UiApp } from '../../../platform/ui/ui-app.js';
import { find, WidgetTester } from '../../../platform/ui/widget-tester.js';
import { box } from '../../../platform/ui/widgets.js';
import { HostAppSettingsPage, openHostAppSettings } from './host-app-settings-page.js';
import { dialogPrompt, HostPermissions, scriptedPrompt } from './host-permissions.js';

/**
 * An empty home page, so the texts and widgets a test finds come from the prompt or the settings
 * page.
 */
class Blank extends Page {
  build() {
    return box();
  }
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'host-permissions-'));
  // Only the path is prepared; the file does not exist until the first save, and a missing file
  // means that everything starts denied.
  file = path.join(dir, 'permissions.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Starts the app before returning it, so a dialog or page can be shown over the home page at once.
 */
function app() {
  const ui = new UiApp({ title: 't', routes: {}, home: () => new Blank(), screen: { width: 375, height: 812, insets: { top: 24, bottom: 16, left: 0, right: 0 } } });
  ui.start();
  return { ui, tester: new WidgetTester(ui) };
}

describe('HostPermissions', () => {
  it('starts denied, prompts only while denied, and a second denial is permanent', async () => {
    const prompt = scriptedPrompt(['deny', 'deny']);
    const permissions = new HostPermissions({ file, prompt });
    expect(await permissions.status('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('denied');
    // The count goes from 1 to 2 here, which reaches the limit; the first denial brought it from 0
    // to 1 and left the status at denied.
    expect(await permissions.request('camera')).toBe('permanentlyDenied');
    expect(await permissions.request('camera')).toBe('permanentlyDenied');
    // Three requests but two prompts: the last one was answered from the stored status.
    expect(prompt.asked).toEqual(['camera', 'camera']);
  });

  it('remembers every status across restarts', async () => {
    const first = new HostPermissions({ file, prompt: scriptedPrompt(['allow', 'deny']) });
    await first.request('microphone');
    await first.request('storage');
    // A new instance has nothing in memory, so what it reports comes from the file the first one
    // wrote.
    const again = new HostPermissions({ file, prompt: scriptedPrompt(['deny']) });
    expect(await again.all()).toEqual([
      { kind: 'camera', status: 'denied' },
      { kind: 'microphone', status: 'granted' },
      { kind: 'storage', status: 'denied' },
    ]);
    // The earlier denial counts: this one is the second.
    expect(await again.request('storage')).toBe('permanentlyDenied');
  });

  it('gives no status when the prompt goes unanswered, and starts afresh from a damaged file', async () => {
    await writeFile(file, '{not json');
    const permissions = new HostPermissions({ file, prompt: scriptedPrompt([]) });
    // An unanswered prompt returns before anything is recorded, so it does not count as a denial
    // and the status below is unchanged.
    expect(await permissions.request('camera')).toBeUndefined();
    expect(await permissions.status('camera')).toBe('denied');
  });

  it('draws the prompt over the app; "允许" grants', async () => {
    const { ui, tester } = app();
    const permissions = new HostPermissions({ file, prompt: dialogPrompt(ui, 'Orlenta') });
    // Not awaited yet: the promise settles only after a button of the dialog is tapped, so
    // awaiting it here would hang.
    const asking = permissions.request('microphone');
    await vi.waitFor(() => expect(tester.texts()).toContain('要允许“Orlenta”录制音频吗？'));
    // A tap on the barrier must leave the dialog open, since the prompt takes only one of its two
    // buttons as an answer.
    await tester.tapOutside();
    expect(tester.modalCount).toBe(1);
    await tester.tap(find.text('允许'));
    await expect(asking).resolves.toBe('granted');
    expect(JSON.parse(await readFile(file, 'utf8')).permissions.microphone).toEqual({ status: 'granted', denials: 0 });
  });

  it('shows one prompt for two requests at the same time', async () => {
    const prompt = scriptedPrompt(['allow']);
    const permissions = new HostPermissions({ file, prompt });
    // The first call registers its pending answer before it returns, so the second finds it and
    // shares it. With a prompt of its own, the second would get undefined from the used-up script.
    const answers = await Promise.all([permissions.request('camera'), permissions.request('camera')]);
    expect(answers).toEqual(['granted', 'granted']);
    expect(prompt.asked).toEqual(['camera']);
  });
});

describe('HostAppSettingsPage', () => {
  it('lists each permission with its status and lets the user change it', async () => {
    const { ui, tester } = app();
    const permissions: HostPermissions = new HostPermissions({
      file,
      prompt: scriptedPrompt(['deny', 'deny']),
      // Refers to the constant being defined, which works because the callback runs only when
      // openAppSettings is called, after the assignment.
      openSettings: () => openHostAppSettings(ui, permissions, 'Orlenta'),
    });
    await permissions.request('camera');
    // The second denial makes the camera permanently denied, a state that requests alone cannot
    // leave; the settings page is the way back.
    await permissions.request('camera');
    expect(await permissions.openAppSettings()).toBe(true);
    // The page opens without cards and fills them after an asynchronous read, so the status has to
    // be waited for.
    await vi.waitFor(() => expect(tester.get(find.key('app-settings-camera-status')).widget).toMatchObject({ text: '相机：永久拒绝' }));
    expect(tester.exists(find.text('麦克风：拒绝（可再询问）'))).toBe(true);
    await tester.tap(find.key('app-settings-camera-granted'));
    // The new text proves the whole round trip, from the tap through the stored record and the
    // change event to the rebuilt page.
    await vi.waitFor(() => expect(tester.exists(find.text('相机：允许'))).toBe(true));
    expect(await permissions.status('camera')).toBe('granted');
    // Back to denied from the settings: the prompt may come again.
    await tester.tap(find.key('app-settings-camera-denied'));
    // The tap does not wait for the write, so the file is polled. Zero denials means the user can
    // again refuse once before it becomes permanent.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(file, 'utf8')).permissions.camera).toEqual({ status: 'denied', denials: 0 }));
    await tester.tap(find.key('app-settings-back'));
    expect(ui.navigator.topPage).not.toBeInstanceOf(HostAppSettingsPage);
  });

  it('leads to the host gallery when the host has one', async () => {
    const { ui, tester } = app();
    const openGallery = vi.fn();
    const permissions = new HostPermissions({ file, prompt: scriptedPrompt([]) });
    // The gallery button is built only when this callback is passed; without it the header has no
    // such key.
    openHostAppSettings(ui, permissions, 'Orlenta', openGallery);
    await tester.pump();
    await tester.tap(find.key('app-settings-gallery'));
    expect(openGallery).toHaveBeenCalledTimes(1);
  });

  it('cannot open settings when the host gives no screen for them', async () => {
    // Without an openSettings callback the answer is false rather than an error, so a caller can
    // tell that no screen appeared.
    await expect(new HostPermissions({ file, prompt: scriptedPrompt([]) }).openAppSettings()).resolves.toBe(false);
  });
});
