import { log } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { readRemoteConfig, storedConfigTexts, type RemoteConfig } from './remote-config.js';

export const CONFIG_ATTEMPTS = 6;

export interface ConfigSource {
  /** The reply's "data" when the call succeeded, else undefined; never throws. */
  loadConfig(): Promise<unknown | undefined>;
}

export interface DeviceProfileParts {
  gatherDevicePart(): Promise<void>;
  gatherPackagePart(): Promise<void>;
}

export interface SessionStarter {
  /** Both stored user records are present. */
  readonly isSignedIn: boolean;
  /** Runs onDone only when the automatic login succeeded. */
  autoLogin(onDone?: () => void): Promise<void>;
}

export interface ConfigStore {
  writeText(key: string, text: string): Promise<boolean>;
}

export interface StartupGateDeps {
  ui: UiApp;
  prefs: ConfigStore;
  device: DeviceProfileParts;
  api: ConfigSource;
  session: SessionStarter;
}

/**
 * What follows consent at start: the device profile, the remote
 * configuration, then the first real page. Without a configuration the
 * startup page stays, and the next tap tries everything again.
 */
export class StartupGate {
  constructor(private readonly deps: StartupGateDeps) {}

  async continueAfterConsent(): Promise<void> {
    const { device, session, ui } = this.deps;
    await device.gatherDevicePart();
    await device.gatherPackagePart();
    const config = await this.loadConfig();
    if (!config) {
      log.print('loadConfig failed');
      return;
    }
    if (session.isSignedIn) {
      await session.autoLogin(() => ui.navigator.replaceAllWith('/home'));
    } else {
      ui.navigator.replaceAllWith('/login');
    }
  }

  /** Up to six calls in a row; the first readable record is stored and returned. */
  async loadConfig(): Promise<RemoteConfig | undefined> {
    for (let attempt = 0; attempt < CONFIG_ATTEMPTS; attempt++) {
      const config = await this.fetchOnce();
      if (config) {
        for (const [key, json] of storedConfigTexts(config)) void this.deps.prefs.writeText(key, json);
        return config;
      }
      log.debug('获取配置出错');
    }
    this.deps.ui.toast('网络异常, 请退出重试');
    return undefined;
  }

  private async fetchOnce(): Promise<RemoteConfig | undefined> {
    try {
      return readRemoteConfig(await this.deps.api.loadConfig());
    } catch {
      return undefined;
    }
  }
}
