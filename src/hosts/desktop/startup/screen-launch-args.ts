import { appWindowArgs } from '../chromium/app-window.js';
import { chromiumArgs } from '../chromium/chromium-flags.js';
import { PORTRAIT_SIZE } from '../screen/screen-size.js';

/**
 * The version of the browser driver whose own Chromium flags are written out
 * below. Another version may ask for others, so its plans are never started
 * early (a test compares these with what the driver really asks).
 */
export const DRIVER_FLAGS_VERSION = '1.66.1';

/** The driver's flags for every Chromium it launches, in its order. */
const DRIVER_FLAGS: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** What the driver adds for a headless browser. */
const DRIVER_HEADLESS_FLAGS: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/**
 * Every argument but the profile folder with which this version's launch of
 * the screen's browser starts Chromium, when that is the driver's version
 * written out here: the one list a recorded plan may hold.
 */
export function screenLaunchArgs(headless: boolean, driverVersion: string): string[] | undefined {
  if (driverVersion !== DRIVER_FLAGS_VERSION) return undefined;
  const host = headless ? chromiumArgs({}) : [...chromiumArgs({}), ...appWindowArgs(PORTRAIT_SIZE)];
  return [...DRIVER_FLAGS, ...(headless ? DRIVER_HEADLESS_FLAGS : []), '--no-sandbox', ...host, '--remote-debugging-pipe', 'about:blank'];
}
