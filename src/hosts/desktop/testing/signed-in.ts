import path from 'node:path';
import { saveLogin, type LoginReply } from '../../../account/login-controller.js';
import type { LoginResult } from '../../../account/user-records.js';
import { UserSession } from '../../../account/user-session.js';
import { PreferenceStore } from '../../../app/preference-store.js';
import { AGREED_KEY } from '../../../consent/consent-step.js';
import { ApiClient } from '../../../net/api-client.js';
import { RequestCipher } from '../../../net/request-cipher.js';
import { services } from '../../../platform/service-registry.js';
import type { UiApp } from '../../../platform/ui/ui-app.js';
import { PERMISSIONS_FILE, PREFERENCES_FILE } from '../desktop-app.js';
import { HostPermissions } from '../device/host-permissions.js';
import { FilePreferenceBackend } from '../store/file-preference-backend.js';
import type { KitPermission, KitPermissionState, SignedIn } from './kit-inputs.js';

const COUNTRY_CODE = '86';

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

/**
 * Signs in from the login page as its own controls do: the same backend
 * calls through the app's client, the reply saved to the session's
 * preferences, then "/home" in place of every page.
 */
export async function signInFromLoginPage(ui: UiApp, how: Exclude<SignedIn, false>, smsCode: (phone: string) => string | undefined): Promise<void> {
  const api = services.get(ApiClient) as ApiClient<LoginResult>;
  const session = new UserSession({ preferences: services.get(PreferenceStore), backend: api, openLogin: () => {} });
  let reply: LoginReply | undefined;
  if (how === 'temporary') {
    reply = await api.loginTemporary();
  } else {
    const cipher = services.get(RequestCipher);
    const randStr = cipher.randomString();
    const time = Date.now();
    const sent = await api.sendSmsCode({ phone: how.phone, ccode: COUNTRY_CODE, randStr, time, sign: cipher.smsSign(how.phone, randStr, String(time), COUNTRY_CODE) });
    const code = sent ? smsCode(how.phone) : undefined;
    if (code === undefined) throw new Error(`The backend sent no SMS code to ${how.phone}`);
    reply = await api.loginWithCode(how.phone, code);
  }
  if (!reply?.userTokenVo?.token) throw new Error(`The backend refused the sign-in${how === 'temporary' ? '' : ` of ${how.phone}`}`);
  saveLogin(session, reply);
  ui.navigator.replaceAllWith('/home');
}
