/**
 * Type-checked by `npm run typecheck`, never run: what a TypeScript author
 * gets from orlenta-shell/testing. Each `@ts-expect-error` line must stay an
 * error; a kit whose types loosen fails the type check here.
 */
import type { AppSettings, BrowserContext, Frame, LaunchShellOptions, Page, Shell } from '../../src/hosts/desktop/testing/index.js';
import type { AppSettings as AppOwnSettings } from '../../src/app/app-settings.js';

declare const shell: Shell;

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const is = <T extends true>(): T => true as T;

export async function replies(): Promise<void> {
  const config = await shell.call('main', { action: 'getAppConfig' });
  is<Equal<typeof config.paddingTop, number>>();
  const _keys = await shell.call('getSharedStorageKeys');
  is<Equal<typeof _keys, string[]>>();
  const _picked = await shell.call('selectFile', { from: 'gallery' });
  is<Equal<typeof _picked.files[number]['base64'], string>>();
  const _saved = await shell.call('saveFlutter', { data: 'x', dataType: 'text' });
  is<Equal<typeof _saved.isSuccess, boolean>>();
  const _word = await shell.call('main', { action: 'translateWord', data: '你好', fromLang: 'zh', toLang: 'en' });
  is<Equal<typeof _word, NativeBridge.WordExplanation | null>>();

  // @ts-expect-error a misspelt handler
  await shell.call('mian', { action: 'getAppConfig' });
  // @ts-expect-error a misspelt action
  await shell.call('main', { action: 'getAppConfg' });
  // @ts-expect-error a field of the wrong type
  await shell.call('main', { action: 'translate', data: 42, fromLang: 'zh', toLang: 'en' });
  // @ts-expect-error a handler's missing argument
  await shell.call('saveFlutter');
  // @ts-expect-error the reply is not any
  const wrong: string = config.paddingTop;
  void wrong;
}

export function events(): void {
  const first = shell.events[0];
  if (first?.action === 'flutterTtsOnStart') is<Equal<typeof first.index, number>>();
  // @ts-expect-error no such event
  if (first?.action === 'flutterTtsOnPause') return;
}

export async function surfaces(): Promise<void> {
  const frame: Frame = await shell.page();
  const page: Page = shell.screenTarget.page;
  const context: BrowserContext = shell.screenTarget.context;
  void [frame, page, context];
  const _png = await shell.screen.screenshot();
  is<Equal<typeof _png, Uint8Array>>();
  const _error = shell.pageErrors[0];
  is<Equal<typeof _error, { message: string; location?: string; stack?: string } | undefined>>();
}

export const options: LaunchShellOptions[] = [
  { webRoot: 'dist', signedIn: 'temporary', permissions: { camera: 'granted', storage: 'permanentlyDenied' }, startPath: '/index.html?from=test#/orders/7', statusBarTime: '09:41', traceBridge: true },
  { webRoot: 'dist', signedIn: { phone: '13800138000' } },
  // @ts-expect-error an unknown permission
  { webRoot: 'dist', permissions: { contacts: 'granted' } },
  // @ts-expect-error an unknown permission state
  { webRoot: 'dist', permissions: { camera: 'limited' } },
  // @ts-expect-error an unknown sign-in
  { webRoot: 'dist', signedIn: true },
];

// The public settings type is the app's own, key for key.
is<Equal<AppSettings, AppOwnSettings>>();
