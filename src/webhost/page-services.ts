import { log } from '../platform/log.js';
import type { RuntimePermissions } from '../platform/permissions.js';
import { ALL_ORIENTATIONS, type Orientation, type SystemBarStyle, type SystemUi } from '../platform/system-ui.js';
import type { ScreenMetrics } from '../platform/ui/screen.js';
import type { Vibration, VibrationRequest } from '../platform/vibration.js';
import { describeError, HANDLED_WITHOUT_VALUE, type ActionFields, type GroupHandlers } from './bridge/index.js';

export const ORIENTATION_RELEASE_MS = 1000;

export const SHORT_VIBRATION: Readonly<VibrationRequest> = { durationMs: 100, repeat: -1, amplitude: -1, sharpness: 0.5 };

const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];

export interface PageServicesDeps {
  systemUi: SystemUi;
  /** The screen as it is at the time of the call. */
  screen: () => ScreenMetrics;
  permissions: Pick<RuntimePermissions, 'openAppSettings'>;
  vibration: Vibration;
}

/** The bridge actions for device features that involve no files. */
export class PageServices {
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: PageServicesDeps) {}

  /** The screen group's actions. */
  readonly screenActions: GroupHandlers<'screen'> = {
    toggleTopBar: (fields) => this.toggleTopBar(fields),
    toggleFullScreen: (fields) => this.toggleFullScreen(fields),
  };

  /** The app group's vibration; the group's other actions live elsewhere. */
  readonly appActions: Pick<GroupHandlers<'app'>, '震动一下'> = {
    震动一下: () => this.vibrateOnce(),
  };

  /** Transparent bars; light icons over a dark page, dark icons otherwise. */
  toggleTopBar({ theme }: ActionFields<'toggleTopBar'>): true {
    const icons = theme === 'dark' ? 'light' : 'dark';
    const style: SystemBarStyle = {
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
    };
    this.deps.systemUi.setSystemBarStyle(style);
    return true;
  }

  /**
   * Turns to the other shape; with `keep` false the device may turn freely
   * again a second later. `data` names the wanted shape, but the switch always
   * goes to the other one, so it is only checked by the dispatcher.
   */
  async toggleFullScreen({ keep = true }: ActionFields<'toggleFullScreen'>): Promise<typeof HANDLED_WITHOUT_VALUE> {
    const screen = this.deps.screen();
    const landscape = screen.width > screen.height;
    // A release still pending from an earlier toggle must not undo this one.
    if (this.releaseTimer !== undefined) {
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
    }
    await this.deps.systemUi.setPreferredOrientations(landscape ? PORTRAIT : LANDSCAPE);
    if (!keep) {
      this.releaseTimer = setTimeout(() => {
        this.releaseTimer = undefined;
        this.deps.systemUi.setPreferredOrientations(ALL_ORIENTATIONS).catch((error: unknown) => {
          log.debug(`releasing the orientation failed: ${describeError(error)}`);
        });
      }, ORIENTATION_RELEASE_MS);
    }
    return HANDLED_WITHOUT_VALUE;
  }

  /** The app's own page in the system settings; the pages group sends the page there. */
  async openAppSettings(): Promise<void> {
    await this.deps.permissions.openAppSettings();
  }

  /** One short vibration, not waited for; the page gets true whether or not the device vibrated. */
  async vibrateOnce(): Promise<true> {
    try {
      if (await this.deps.vibration.hasVibrator()) {
        this.deps.vibration.vibrate({ ...SHORT_VIBRATION }).catch((error: unknown) => log.debug(`vibration failed: ${describeError(error)}`));
      }
    } catch (error) {
      log.debug(`vibration check failed: ${describeError(error)}`);
    }
    return true;
  }
}
