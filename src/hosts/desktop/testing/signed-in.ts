import path from 'node:path';
import { PreferenceStore } from '../../../app/preference-store.js';
import { AGREED_KEY } from '../../../consent/consent-step.js';
import { find, type WidgetTester } from '../../../platform/ui/widget-tester.js';
import { PERMISSIONS_FILE, PREFERENCES_FILE } from '../desktop-app.js';
import { HostPermissions } from '../device/host-permissions.js';
import { FilePreferenceBackend } from '../store/file-preference-backend.js';
import type { KitPermission, KitPermissionState } from './kit-inputs.js';

export const PHONE_HINT = '请输入11位手机号';
export const CODE_HINT = '请输入6位验证码';

/** Stores in the data folder, before the app starts, what the consent dialog stores on "同意". */
export async function storeConsent(dataDir: string): Promise<void> {
  const backend = new FilePreferenceBackend(path.join(dataDir, PREFERENCES_FILE));
  try {
    const store = await PreferenceStore.open(backend);
    if (!store.readFlag(AGREED_KEY)) await store.setFlag(AGREED_KEY);
  } finally {
    await backend.close();
  }
}

/** Sets runtime permissions in the data folder as the system settings would, before the app starts. */
export async function storePermissions(dataDir: string, permissions: Array<[KitPermission, KitPermissionState]>): Promise<void> {
  const host = new HostPermissions({ file: path.join(dataDir, PERMISSIONS_FILE), prompt: async () => undefined });
  for (const [kind, state] of permissions) if (kind !== 'photos') await host.set(kind, state);
}

/** Ticks the agreement line of the login page on top, as a person would before choosing how to sign in. */
export async function agreeOnLoginPage(tester: WidgetTester): Promise<void> {
  const boxes = tester.findAll(find.key('agreement-check'));
  const top = boxes[boxes.length - 1]?.widget;
  if (top?.kind === 'checkBox' && !top.value) await tester.tap(find.key('agreement-check'));
}
