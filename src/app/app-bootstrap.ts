import { LocalAssetServer, type LocalAssetServerOptions } from '../webhost/local-asset-server.js';
import { RequestCipher } from '../net/request-cipher.js';
import { log } from '../platform/log.js';
import type { Platform } from '../platform/platform.js';
import { PreferenceFileError } from '../platform/preference-backend.js';
import { services } from '../platform/service-registry.js';
import { DEFAULT_SYSTEM_BAR_STYLE, SYSTEM_BAR_DELAY_MS } from '../platform/system-ui.js';
import { UiApp } from '../platform/ui/ui-app.js';
import { AppSettingsService, type AppSettings } from './app-settings.js';
import { PreferenceStore } from './preference-store.js';
import { StoreErrorPage } from './store-error-page.js';
import { describeError } from '../webhost/bridge/index.js';

export interface BootstrapOutcome {
  ui: UiApp;
  /** Undefined when the app could not start past the preference store. */
  server: LocalAssetServer | undefined;
}

export interface AppBootstrapOptions {
  /** Tests only: the asset server's port range, so that parallel tests each probe their own. */
  assetServer?: LocalAssetServerOptions;
}

/**
 * The process entry of the core: brings up the services in their fixed order
 * and only then attaches the root application, so the first frame comes
 * after the store is open and the asset server start has finished.
 */
export class AppBootstrap {
  constructor(
    private readonly platform: Platform,
    private readonly settings: AppSettings,
    private readonly options: AppBootstrapOptions = {},
  ) {}

  async run(): Promise<BootstrapOutcome> {
    const { platform } = this;
    // 1. The platform binding: the settings every later step reads.
    services.register(AppSettingsService, new AppSettingsService(this.settings));

    // 2. The preference store, awaited.
    let prefs: PreferenceStore;
    try {
      prefs = await services.registerAsync(PreferenceStore, () => PreferenceStore.open(platform.preferences));
    } catch (error) {
      if (!(error instanceof PreferenceFileError)) throw error;
      log.print(error.message);
      return { ui: this.attachStoreError(error), server: undefined };
    }

    // 3. and 4. The backend client, then the request cipher.
    const cipher = new RequestCipher(platform.crypto, platform.base64, this.settings);
    const composition = await import('./app-composition.js');
    const app = composition.composeApp(platform, this.settings, prefs, cipher);
    cipher.prepare();
    services.register(RequestCipher, cipher);

    // 5. The asset server, awaited; its outcome is read by the main page.
    const server = new LocalAssetServer(platform.network, platform.assets, this.options.assetServer);
    services.register(LocalAssetServer, server);
    await server.start();

    // 6. Portrait only; 7. the default bar style a second later. Neither is awaited.
    platform.systemUi
      .setPreferredOrientations(['portraitUp', 'portraitDown'])
      .catch((error: unknown) => log.debug(`portrait lock failed: ${describeError(error)}`));
    setTimeout(() => platform.systemUi.setSystemBarStyle(DEFAULT_SYSTEM_BAR_STYLE), SYSTEM_BAR_DELAY_MS);

    // 8. The root application and its first frame.
    const ui = app.createRoot(server);
    this.attach(ui);
    return { ui, server };
  }

  private attachStoreError(error: PreferenceFileError): UiApp {
    const ui = new UiApp({
      title: this.settings.appTitle,
      routes: {},
      home: () => new StoreErrorPage(error.path, String((error.cause as Error | undefined)?.message ?? error.message)),
      screen: this.platform.screen.metrics(),
      closeApp: () => this.platform.closeApp(),
    });
    this.attach(ui);
    return ui;
  }

  private attach(ui: UiApp): void {
    services.register(UiApp, ui);
    this.platform.screen.attach(ui);
    ui.start();
  }
}
