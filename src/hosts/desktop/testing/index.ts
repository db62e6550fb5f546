/**
 * The shell as a test tool for web applications: launch it on your build,
 * drive the hosted page and the native screen, script pickers, permissions
 * and the development backend.
 */
export { launchShell } from './launch-shell.js';
export { launchShellBrowser } from './shell-browser.js';
export type { ShellBrowser, ShellBrowserOptions } from './shell-browser.js';
export type {
  BackendCall,
  BridgeCallRecord,
  BrowserContext,
  DownloadedFile,
  Frame,
  GalleryItem,
  LaunchShellOptions,
  Page,
  PageError,
  Shell,
  ShellBackend,
  ShellHooks,
  ShellPermissions,
  ShellPickers,
  ShellScreen,
  ShellScreenTarget,
} from './shell-api.js';
export type { InjectedFailure, KitPermission, KitPermissionState, PickAnswer, PickSource, SignedIn } from './kit-inputs.js';
export type { AgreementUrls, AppSettings } from './shell-settings.js';
