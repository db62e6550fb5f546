// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the bridge types are a global script, which no import can name
/// <reference path="../../../../assets/web/native-bridge.d.ts" preserve="true" />
/** What a test sees of a running shell: the options of a launch and the shell's two sides. */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { InjectedFailure, KitPermission, KitPermissionState, PickAnswer, PickSource, SignedIn } from './kit-inputs.js';
import type { ShellBrowser } from './shell-browser.js';
import type { AppSettings } from './shell-settings.js';

export type { BrowserContext, Frame, Page };

export interface LaunchShellOptions {
  /** The web application to host: a folder with an index.html, e.g. your build output. */
  webRoot: string;
  /** The app's private data; a fresh temporary folder when absent, removed again by `close()`. */
  dataDir?: string;
  /** A settings file, or the settings themselves; absent, the embedded development profile runs. */
  settings?: string | AppSettings;
  /** The Android API level the device reports (default 34; 32 and below ask for storage when saving). */
  apiLevel?: number;
  /** No window (the default); `false` shows the screen where a display is present. */
  headless?: boolean;
  /** The time limit of every wait, in milliseconds (default 15000). */
  timeoutMs?: number;
  /** The Chromium executable; by default the one on PATH or in ORLENTA_CHROMIUM. */
  chromium?: string;
  /** Reload the hosted page when a file under `webRoot` changes, as `--watch` does. */
  watch?: boolean;
  /** The ports the hosted page's server may take; by default a range this process found free, away from the app's own range. */
  ports?: { rangeStart: number; candidates: number };
  /** Start in this browser (see `launchShellBrowser`) instead of one of the shell's own; the shell still gets its own context, data and screen. */
  browser?: ShellBrowser;
  /** Start signed in, stored as a real sign-in stores it (consent, agreements, session): the app starts on "/home". `{ phone }` needs the development backend. */
  signedIn?: SignedIn;
  /** Runtime permissions set before the app starts. */
  permissions?: Partial<Record<KitPermission, KitPermissionState>>;
  /** Where the hosted page opens, inside the web root (default "/"), e.g. "/index.html?from=test#/orders/7". */
  startPath?: string;
  /** The status bar clock shows this fixed time, e.g. "09:41", so that screenshots do not change with the minute. */
  statusBarTime?: string;
  /** One console line per bridge call, as `--trace-bridge` (the calls are in `bridgeCalls` either way). */
  traceBridge?: boolean;
  hooks?: ShellHooks;
}

/** The screen's browser context and page of one start. */
export interface ShellScreenTarget {
  context: BrowserContext;
  page: Page;
}

export interface ShellHooks {
  /** Each start, before the app's first frame; awaited. */
  onScreen?(screen: ShellScreenTarget, start: { restart: boolean }): void | Promise<void>;
  /** Each stop (restart and close), while the screen is still open; awaited. */
  beforeStop?(screen: ShellScreenTarget): void | Promise<void>;
  onBridgeCall?(call: BridgeCallRecord): void;
}

/** One call of the hosted page to a bridge handler. */
export interface BridgeCallRecord {
  handler: string;
  /** The "main" action; absent for the other handlers. */
  action?: string;
  ms: number;
  /** The size of the reply's JSON text in bytes (0 when the call failed). */
  replyBytes: number;
  /** The `--trace-bridge` line, its secrets masked. */
  line: string;
}

/** An uncaught error or unhandled rejection of the hosted page. */
export interface PageError {
  message: string;
  /** "file:line" where it was thrown, when known. */
  location?: string;
  stack?: string;
}

/** A file saved to the device's gallery. */
export interface GalleryItem {
  /** The name the page asked for. */
  name: string;
  path: string;
  type: 'image' | 'video' | 'file';
}

/** A file in the app's Download folder. */
export interface DownloadedFile {
  name: string;
  path: string;
}

/** A call the development backend received, its parameters decrypted (null when they could not be). */
export interface BackendCall {
  path: string;
  params: Record<string, unknown> | null;
}

/** The native screen of the phone. Every action first waits until the screen has settled. */
export interface ShellScreen {
  /** Taps the visible control that shows exactly this text (the topmost when several do). */
  tap(text: string): Promise<void>;
  /** Taps the text field with this hint, replaces its text with `value` as a person types, and waits until the app has it. */
  type(hint: string, value: string): Promise<void>;
  /** Waits until a text on the screen contains `text`, dialogs, sheets and toasts included. */
  waitForText(text: string): Promise<void>;
  /** The texts on the screen now, bottom layer first: pages, dialogs, sheets, notices and toasts. */
  texts(): Promise<string[]>;
  /** A PNG of the phone screen; written to `path` too when given. */
  screenshot(path?: string): Promise<Uint8Array>;
}

/** What the next pick of each source returns. */
export interface ShellPickers {
  /** The next pick of `source` returns the file at `path`, or is cancelled; without an answer the picker page shows. */
  next(source: PickSource, answer: PickAnswer): void;
}

export interface ShellPermissions {
  /**
   * Sets a runtime permission as if changed in the system settings. "photos"
   * is accepted for tests written for phones that ask for it; this shell asks
   * for no such permission, so it changes nothing.
   */
  set(name: KitPermission, state: KitPermissionState): void;
}

/** The development backend of the embedded profile (not available with `settings`). */
export interface ShellBackend {
  /** The last code sent to that number; waits until one has been sent. */
  smsCode(phone: string): Promise<string>;
  /** The calls received, oldest first. */
  calls(): Promise<BackendCall[]>;
  /** The next call to `path` fails: "timeout" never answers, "garbage" cannot be decrypted, `{ code, message }` is refused so. */
  failNext(path: string, failure: InjectedFailure): void;
}

/** A running shell, launched by `launchShell`. */
export interface Shell {
  /** The app's private data folder. */
  readonly dataDir: string;
  /** Accepts the consent dialog when it shows; resolves when it is gone, or at once when consent was given before. */
  consent(): Promise<void>;
  /** Signs in with "临时登录", through the consent and agreement dialogs; resolves on "/home". */
  signInTemporarily(): Promise<void>;
  /** Types the number, requests the code, reads it from the development backend and confirms; resolves on "/home". */
  signInWithSms(phone: string): Promise<void>;
  /** The hosted page's frame once loaded. */
  page(): Promise<Frame>;
  /** Calls a handler from the hosted page, as its script would, and resolves with the reply; typed as the page's own `window.nativeBridge.callHandler`. */
  call: NativeBridge.Client['callHandler'];
  /** The `window.onFlutterMsg` events the hosted page received, in order, across restarts. */
  readonly events: readonly NativeBridge.FlutterMsgEvent[];
  /** Uncaught errors and unhandled rejections of the hosted page, in order, across restarts. */
  readonly pageErrors: readonly PageError[];
  /** The hosted page's bridge calls, in order, across restarts. */
  readonly bridgeCalls: readonly BridgeCallRecord[];
  /** The screen's context and page of the current start. */
  readonly screenTarget: ShellScreenTarget;
  /** The console lines the shell has printed, across restarts. */
  readonly consoleLines: readonly string[];
  readonly screen: ShellScreen;
  /** The system back action. */
  pressBack(): Promise<void>;
  readonly pickers: ShellPickers;
  readonly permissions: ShellPermissions;
  /** What was saved to the gallery, oldest first. */
  gallery(): Promise<GalleryItem[]>;
  /** The files in the app's Download folder, by name. */
  downloads(): Promise<DownloadedFile[]>;
  readonly backend: ShellBackend;
  /** Stops the app and starts it again on the same data folder, as a second start. */
  restart(): Promise<void>;
  /** Stops the shell; a second call does nothing. */
  close(): Promise<void>;
}
