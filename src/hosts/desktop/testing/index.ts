/**
 * The shell as a test tool for web applications: launch it on your build,
 * drive the hosted page and the native screen, script pickers, permissions
 * and the development backend.
 */
export { launchShell } from './launch-shell.js';
export type {
  BackendCall,
  DownloadedFile,
  GalleryItem,
  LaunchShellOptions,
  Shell,
  ShellBackend,
  ShellPermissions,
  ShellPickers,
  ShellScreen,
} from './shell-api.js';
export type { InjectedFailure, KitPermission, KitPermissionState, PickAnswer, PickSource } from './kit-inputs.js';
export type { AppSettings } from '../../../app/app-settings.js';
