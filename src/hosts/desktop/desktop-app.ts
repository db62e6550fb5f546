import { existsSync, promises as fs } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppBootstrap, type AppBootstrapOptions, type BootstrapOutcome } from '../../app/app-bootstrap.js';
import type { AppSettings } from '../../app/app-settings.js';
import { configureLog, log } from '../../platform/log.js';
import type { Platform } from '../../platform/platform.js';
import { services } from '../../platform/service-registry.js';
import { UiApp } from '../../platform/ui/ui-app.js';
import { connectUiApp, launchDesktopHost, type DesktopHost, type ScreenBrowser } from './screen/desktop-host.js';
import { ChromiumWebViewEngine } from './web-view/chromium-web-view-engine.js';
import { screenMetricsOf } from './screen/chromium-system-ui.js';
import { PendingSystemUi } from './screen/pending-system-ui.js';
import { SCREEN_ORIGIN } from './screen/screen-page.js';
import type { ScreenEnd } from './screen/screen-end.js';
import { FilePreferenceBackend } from './store/file-preference-backend.js';
import { FolderAssetBundle } from './node/folder-asset-bundle.js';
import { reloadHostedPages } from './web-view/hosted-page-reload.js';
import { openingAt } from './web-view/start-path.js';
import { watchWebRoot } from './web-view/web-root-watcher.js';
import { HostClipboard } from './device/host-clipboard.js';
import { HostDeviceInfo, HostPackageInfo } from './device/host-device-info.js';
import { HostGallery, openHostGallery } from './device/host-gallery.js';
import { openHostAppSettings } from './device/host-app-settings-page.js';
import { dialogPrompt, HostPermissions, type PermissionPrompt } from './device/host-permissions.js';
import { HostPickers } from './device/host-pickers.js';
import type { ScriptedPickers } from './device/scripted-pickers.js';
import { HostVibration } from './device/host-vibration.js';
import { EspeakSpeechEngine } from './sound/espeak-speech-engine.js';
import { HostAudioPlayer } from './sound/host-audio-player.js';
import { nodeBase64, nodeCrypto } from './node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from './node/node-file-system.js';
import { NodeLoopbackNetwork } from './node/node-loopback-network.js';
import { openScreenMirror } from './screen/screen-mirror.js';
import { loadSettingsFile } from './settings-file.js';
import { UndiciHttpClient } from './node/undici-http-client.js';

export const PACKAGE_NAME = 'com.marrowind.velbrook';
/** The files of the data folder that keep the preferences and the runtime permissions. */
export const PREFERENCES_FILE = 'preferences.json';
export const PERMISSIONS_FILE = 'permissions.json';

/** Said once at start when the screen's remote-debugging port is open. */
export function remoteDebuggingWarning(port: number): string {
  return `警告: 远程调试端口 ${port} 已打开，本机上的任何程序都可以借此查看并操控本应用`;
}

/** The folder that holds assets/ and package.json, whether running from the sources or from dist/. */
export const PROJECT_ROOT = findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));

function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'assets'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No project folder above ${from}`);
  }
}

export interface DesktopAppOptions {
  dataDir: string;
  settingsFile?: string;
  /** Settings given directly (tests); wins over the file and the embedded profile. */
  settings?: AppSettings;
  webRoot?: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  /** Serve the loopback screen mirror on this port when headless (0 = any free port); none when not given. */
  mirrorPort?: number;
  /** The mirror's access token; a random one when not given. */
  mirrorToken?: string;
  chromium?: string;
  release?: boolean;
  /** One console line per bridge call of the main page. */
  traceBridge?: boolean;
  /** With `webRoot`: a change under it drops the changed files' copies and reloads the hosted page. */
  watch?: boolean;
  apiLevel?: number;
  /** Tests answer pickers and permission prompts without a person. */
  pickerScript?: ScriptedPickers;
  permissionPrompt?: PermissionPrompt;
  /** Called once everything is closed, when the app ends itself, the window is closed ('closed') or the screen was lost ('lost'). */
  onExit?: (end: ScreenEnd) => void;
  /** Benchmarks only: large bridge payloads whole through the debugging channel too, as before. */
  largePayloadsThroughChannel?: boolean;
  /** Tests give each test process its own port range for the asset server. */
  assetServer?: AppBootstrapOptions['assetServer'];
  /** The screen's browser, when the entry point started it before loading the app. */
  browser?: ScreenBrowser;
  /** Runs once the screen is open and before the app's first frame is put on it, e.g. to watch its frames from the first page on. */
  onScreenOpen?: (host: DesktopHost) => Promise<void>;
  /** Runs on the screen's context and page before the screen document loads (a shared browser's only). */
  prepareScreen?: (context: BrowserContext, page: Page) => Promise<void>;
  /** Where the main web page opens, inside the web root ("/" by default). */
  startPath?: string;
}

export interface DesktopApp {
  host: DesktopHost;
  ui: UiApp;
  outcome: BootstrapOutcome;
  settings: AppSettings;
  permissions: HostPermissions;
  gallery: HostGallery;
  clipboard: HostClipboard;
  close(): Promise<void>;
}

async function packageVersion(): Promise<string> {
  const json = JSON.parse(await fs.readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return json.version ?? '0.0.0';
}

async function embeddedSettings(dataDir: string, closers: Array<() => Promise<void>>): Promise<AppSettings> {
  // The development peers load only when they are used.
  const { startEmbeddedProfile } = await import('./embedded-profile.js');
  const profile = await startEmbeddedProfile(dataDir, (line) => log.print(line));
  closers.push(() => profile.close());
  return profile.settings;
}

/** Starts the shell on the desktop: settings, the Chromium screen, the platform, then the core's start sequence. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  configureLog({ debugEnabled: !options.release, traceBridge: options.traceBridge ?? false });
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  };
  try {
    const assets = new FolderAssetBundle(path.join(PROJECT_ROOT, 'assets'), { webRoot: options.webRoot });
    // Views made before the screen is open wait in the engine until the screen mounts them.
    const webViewEngine = new ChromiumWebViewEngine(SCREEN_ORIGIN, options.largePayloadsThroughChannel !== true);
    // The browser takes longest to come up; the settings, the peers and the app's own start get ready meanwhile.
    const launching = launchDesktopHost({ chromiumPath: options.chromium, headless: options.headless, remoteDebuggingPort: options.remoteDebuggingPort, assets, browser: options.browser, webViewEngine, prepareScreen: options.prepareScreen });
    // Closed last, as when the screen opened first; a start that ends early still ends the browser it launched.
    closers.push(async () => {
      webViewEngine.close();
      await (await launching.catch(() => undefined))?.close();
    });
    let exited = false;
    const exit = (end: ScreenEnd = 'closed') => {
      if (exited) return;
      exited = true;
      void closeAll().finally(() => options.onExit?.(end));
    };
    const systemUi = new PendingSystemUi();
    const opened = launching.then(async (host) => {
      if (options.remoteDebuggingPort !== undefined) log.print(remoteDebuggingWarning(options.remoteDebuggingPort));
      await options.onScreenOpen?.(host);
      if (options.watch && options.webRoot !== undefined) {
        const watcher = watchWebRoot(options.webRoot, (keys) => {
          assets.forget(keys);
          void reloadHostedPages(host.page, keys);
        });
        closers.push(async () => watcher.close());
      }
      if (options.mirrorPort !== undefined && host.headless) {
        // The first page does not wait for the mirror.
        const opening = openScreenMirror(host.page, options.mirrorPort, (line) => log.print(line), options.mirrorToken);
        closers.push(async () => (await opening)?.close());
      }
      host.onClosed(exit);
      systemUi.bind(host.systemUi);
      return host;
    });
    // A screen that cannot open fails the start where the start waits for it.
    opened.catch(() => {});
    const http = new UndiciHttpClient();
    closers.push(async () => http.close());
    // Loaded while the browser comes up, so that neither the first backend call nor the start sequence waits for it.
    const preloading = Promise.all([import('../../app/app-composition.js'), http.preload()]).catch(() => {});
    let settings: AppSettings;
    const versionName = packageVersion();
    try {
      settings = options.settings ?? (options.settingsFile ? await loadSettingsFile(options.settingsFile) : await embeddedSettings(options.dataDir, closers));
    } catch (error) {
      await launching.catch(() => {});
      throw error;
    }

    let screenHost: DesktopHost | undefined;
    let onScreen: Promise<void> | undefined;
    const attachWhenOpen = (app: UiApp): void => {
      onScreen = opened.then(
        (host) => {
          screenHost = host;
          app.setScreen(host.screen());
          connectUiApp(host, app);
          return host.renderer.whenIdle();
        },
        // A screen that never opens shows nothing: what waits for it waits for good, as the app ends.
        () => new Promise<void>(() => {}),
      );
    };

    const ui = () => services.get(UiApp);
    const appTitle = settings.appTitle;
    const permissions: HostPermissions = new HostPermissions({
      file: path.join(options.dataDir, PERMISSIONS_FILE),
      prompt: options.permissionPrompt ?? dialogPrompt({ showDialog: (build, opts) => ui().showDialog(build, opts) }, appTitle),
      openSettings: () => openHostAppSettings(ui(), permissions, appTitle, () => openHostGallery(ui(), gallery)),
    });
    const gallery = new HostGallery({ directory: path.join(options.dataDir, 'gallery') });
    const pickers = new HostPickers({ dataDir: options.dataDir, ui, script: options.pickerScript });
    await pickers.ensureFolders();
    const clipboard = new HostClipboard();
    // The hosted page's server goes with the app, or it would keep the process alive.
    const network = new NodeLoopbackNetwork((req, socket, head) => webViewEngine.acceptUpload(req, socket, head));
    webViewEngine.takeUploadsOn((port) => network.servesPort(port));
    closers.push(() => network.closeAll());
    const preferences = new FilePreferenceBackend(path.join(options.dataDir, PREFERENCES_FILE));
    // Closed first on the way out: every write handed to the store is on the disk before the process may end.
    closers.push(() => preferences.close());
    const platform: Platform = {
      assets,
      network,
      preferences,
      crypto: nodeCrypto,
      base64: nodeBase64,
      fileSystem: nodeFileSystem,
      directories: dataDirectories(options.dataDir, PACKAGE_NAME),
      deviceInfo: new HostDeviceInfo({ apiLevel: options.apiLevel }),
      packageInfo: new HostPackageInfo({ versionName: await versionName, packageName: PACKAGE_NAME, appName: appTitle }),
      systemUi,
      webViews: options.startPath === undefined ? webViewEngine : openingAt(webViewEngine, options.startPath),
      http,
      clipboard,
      imagePicker: pickers,
      documentPicker: pickers,
      permissions,
      vibration: new HostVibration(),
      gallery,
      createSpeechEngine: () => new EspeakSpeechEngine(),
      createAudioPlayer: () => new HostAudioPlayer(),
      // Until the screen is open, the shape it opens with.
      screen: {
        metrics: () => screenHost?.screen() ?? screenMetricsOf('portrait'),
        attach: attachWhenOpen,
        shown: () => onScreen ?? opened.then(() => undefined),
      },
      closeApp: () => exit('closed'),
    };
    // The app starts while the screen opens; its first frame is drawn once the screen is there.
    const starting = preloading.then(() => new AppBootstrap(platform, settings, { assetServer: options.assetServer }).run());
    const [host, outcome] = await Promise.all([opened, starting]);
    return { host, ui: outcome.ui, outcome, settings, permissions, gallery, clipboard, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
