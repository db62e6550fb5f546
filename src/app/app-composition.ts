/*
 * Builds the app's object graph in two phases. `composeApp` makes the backend client and the user
 * session, which need no UI, and returns a closure; calling its `createRoot` later builds the file
 * stores, the bridge dispatcher and the route table around them. Since all of this is wired before
 * a root application exists, the UI is passed along as functions that read `RootUi` when they are
 * called. Stores, dispatcher and login dependencies are made once for each root and shared, while
 * pages come from factories that run when a route is opened.
 */
import { LoginLandingPage } from '../account/login-landing-page.js';
import type { LoginDeps } from '../account/login-controller.js';
import { PhoneLoginRoutePage } from '../account/phone-login-route-page.js';
import { DeleteAccountDialog, SignOutDialog } from '../account/sign-out-dialogs.js';
import { loginPageOpener, UserSession } from '../account/user-session.js';
import { AgreementLinks } from '../consent/agreement-links.js';
import { openWebViewAction } from '../consent/open-web-view-action.js';
import { createCacheActions } from '../files/cache-actions.js';
import { CacheIndex } from '../files/cache-index.js';
import { CustomAddressResolver } from '../files/custom-address.js';
import { FileCache } from '../files/file-cache.js';
import { FileSelector } from '../files/file-selector.js';
import { ImageStore } from '../files/image-store.js';
import { readLoginResult, type LoginResult } from '../account/user-records.js';
import { ApiClient } from '../net/api-client.js';
import { LoadingOverlay } from '../net/loading-overlay.js';
import type { RequestCipher } from '../net/request-cipher.js';
import type { Platform } from '../platform/platform.js';
import { services } from '../platform/service-registry.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { settingsActions } from '../settings/settings-actions.js';
import { appConfig } from '../webhost/app-config-action.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import type { LocalAssetServer } from '../webhost/local-asset-server.js';
import { MainWebPage } from '../webhost/main-web-page.js';
import { MediaSaver } from '../files/media-saver.js';
import { saveReplies } from '../files/save-reply.js';
import { describeError } from '../webhost/bridge/describe-error.js';
import { ConfirmSheet } from '../webhost/confirm-sheet.js';
import { onDownloadStart } from '../webhost/download-start.js';
import { answerPagePermissionRequest, type MediaPermissionFlows } from '../webhost/page-permission-request.js';
import { PageServices } from '../webhost/page-services.js';
import { PermissionFlow } from '../webhost/permission-flow.js';
import { PermissionPurposeCard } from '../webhost/permission-purpose-card.js';
import { StorageAccess } from '../webhost/storage-access.js';
import { TopNotice } from '../webhost/top-notice.js';
import { SpeechService } from '../speech/speech-service.js';
import { SystemSpeechActions } from '../speech/system-speech-actions.js';
import { translationActions } from '../speech/translation-actions.js';
import { TranslationService } from '../speech/translation-service.js';
import { sharedStorageHandlers } from '../webhost/shared-storage-handlers.js';
import type { AppSettings } from './app-settings.js';
import { DeviceProfile } from './device-profile.js';
import type { PreferenceStore } from './preference-store.js';
import { createRootApplication, type AppRoutes } from './root-application.js';
import { RootUi } from './root-ui.js';
import { StartupGate } from './startup-gate.js';
import { StartupPage } from './startup-page.js';

/**
 * The one place that knows every part: it builds the services and wires
 * them to the bridge, the routes and the platform. Services reach the UI only
 * through the port they are given here, and each other only as arguments.
 */

/** The services made at the third start step, for the wiring of the last. */
interface CoreServices {
  readonly prefs: PreferenceStore;
  /**
   * Not yet prepared when `composeApp` receives it; the bootstrap calls `prepare()` after
   * composing.
   */
  readonly cipher: RequestCipher;
  readonly api: ApiClient<LoginResult>;
  readonly overlay: LoadingOverlay;
  readonly session: UserSession;
  /**
   * Stands in for the UI until `createRoot` attaches the application to it.
   */
  readonly root: RootUi;
}

export interface AppComposition {
  /** The root application over the routes; from now on the services' UI is this one. */
  createRoot(server: LocalAssetServer): UiApp;
}

/**
 * Start step 3: the backend client, registered, and the session it sends
 * with each call; the rest is wired when the root is made.
 */
export function composeApp(platform: Platform, settings: AppSettings, prefs: PreferenceStore, cipher: RequestCipher): AppComposition {
  // Made first because the overlay, the client and the login opener all hold on to it; the
  // application behind it follows in `createRoot`.
  const root = new RootUi();
  const overlay = new LoadingOverlay(() => root.hud);
  // Nothing may be sent from within this function, because the cipher handed over here is prepared
  // after it returns.
  const api = new ApiClient({ http: platform.http, baseUrl: settings.backendBaseUrl, preferences: prefs, cipher, readLogin: readLoginResult, ui: root, overlay });
  services.register(ApiClient, api);
  const session = new UserSession({ preferences: prefs, backend: api, openLogin: loginPageOpener(root) });
  // Client and session need each other: the session calls the client as its backend, and the
  // client sends the session's token. The session is therefore handed over once both exist;
  // without this line, calls would go out with no session.
  api.useSession(session);
  const core: CoreServices = { prefs, cipher, api, overlay, session, root };
  return {
    createRoot(server) {
      // The route table is complete before `attach` runs, so building it may capture the UI
      // functions but must not call them. The page factories, which do call them, have to wait
      // until the application is attached.
      const app = createRootApplication(platform, settings, createRoutes(platform, settings, core, server));
      root.attach(app);
      return app;
    },
  };
}

/** The bridge dispatcher with every action group registered. */
function createDispatcher(
  platform: Platform,
  settings: AppSettings,
  core: CoreServices,
  links: AgreementLinks,
  stores: { fileCache: FileCache; imageStore: ImageStore; cacheIndex: CacheIndex },
): BridgeDispatcher {
  const { prefs, session } = core;
  // Kept as a function because the dispatcher is built while `root` has no application yet;
  // reading `core.root.app` here would be too early.
  const ui = () => core.root.app;
  const dispatcher = new BridgeDispatcher();
  const pageServices = new PageServices({
    systemUi: platform.systemUi,
    // Looked up at each use, so that the screen is the attached application's.
    screen: () => ui().screen,
    permissions: platform.permissions,
    vibration: platform.vibration,
  });
  const systemSpeech = new SystemSpeechActions(() => platform.createSpeechEngine());
  const speech = new SpeechService({
    http: platform.http,
    fileSystem: platform.fileSystem,
    directories: platform.directories,
    cacheIndex: stores.cacheIndex,
    createPlayer: () => platform.createAudioPlayer(),
    settings,
    // Deferred for the same reason as `ui`: the indicator belongs to an application that comes
    // later.
    indicator: () => core.root.hud,
  });
  // Shares the `speech` service made above and uses the same overlay as the backend client.
  const translation = translationActions({
    translation: new TranslationService({ http: platform.http, settings }),
    backend: core.api,
    overlay: core.overlay,
    speech,
    toast: (text) => core.root.toast(text),
  });
  // In an object literal a later entry replaces an earlier one of the same name. A page service or
  // cache action named `getAppConfig` would silently take the place of the one written here, so
  // names must stay distinct across the three sources.
  dispatcher.registerGroup('app', {
    getAppConfig: () => appConfig(ui().screen, prefs, settings.contactEmail, settings.mapKey),
    ...pageServices.appActions,
    ...createCacheActions(stores),
  });
  dispatcher.registerGroup('systemSpeech', systemSpeech.actions, systemSpeech.hooks);
  dispatcher.registerGroup('translation', translation.actions, translation.hooks);
  dispatcher.registerGroup(
    'pages',
    settingsActions({
      ui,
      prefs,
      account: session,
      confirmations: {
        // The dialog's own result is discarded; the user's choice comes back through `confirm`.
        // The settings action can therefore answer the page while the dialog is still open.
        confirmSignOut: (app, confirm) => void SignOutDialog.show(app, confirm),
        confirmDeletion: (app, confirm) => void DeleteAccountDialog.show(app, confirm),
      },
      clipboard: platform.clipboard,
      contactEmail: settings.contactEmail,
      openWebView: openWebViewAction(links),
      // Wrapped in an arrow function so that the method keeps `pageServices` as its `this`.
      openAppSettings: () => pageServices.openAppSettings(),
    }),
  );
  dispatcher.registerGroup('screen', pageServices.screenActions);
  // Has to follow the last `registerGroup`, or groups added after it would go unchecked. It runs
  // inside `createRoot`, so a failure here would stop the start before the first page is shown.
  dispatcher.assertComplete();
  return dispatcher;
}

/** The route table and the home page. */
function createRoutes(platform: Platform, settings: AppSettings, core: CoreServices, server: LocalAssetServer): AppRoutes {
  const { prefs, api, session, cipher } = core;
  // Called by the page factories below, and by then `createRoot` has attached the application.
  const ui = () => core.root.app;
  const links = new AgreementLinks(settings.agreementUrls, platform.webViews, ui);
  const storeDeps = { fileSystem: platform.fileSystem, directories: platform.directories, base64: platform.base64 };
  // This index and the two stores after it exist once and go both to the dispatcher's cache
  // actions and to the code that reads and writes files. A second instance would leave the two
  // sides working on different objects.
  const cacheIndex = new CacheIndex({ preferences: prefs, fileSystem: platform.fileSystem });
  const fileCache = new FileCache(storeDeps);
  const imageStore = new ImageStore(storeDeps);
  // Looks in the same two stores the cache actions work on, so what a web view request finds
  // matches what those actions have changed.
  const resolver = new CustomAddressResolver({ fileCache, imageStore, fileSystem: platform.fileSystem });
  const selector = new FileSelector({
    imagePicker: platform.imagePicker,
    documentPicker: platform.documentPicker,
    fileSystem: platform.fileSystem,
    base64: platform.base64,
  });
  const dispatcher = createDispatcher(platform, settings, core, links, { fileCache, imageStore, cacheIndex });
  const deviceProfile = new DeviceProfile(prefs, platform.deviceInfo, platform.packageInfo, platform.crypto);
  // Shared by "/login" and "/login/phone", so that both save into the one session that the client
  // sends with its requests.
  const loginDeps: LoginDeps = { links, api, cipher, session };


  const home = () =>
    new StartupPage({
      prefs,
      systemUi: platform.systemUi,
      links,
      // The gate is made when consent is given, not with the page, and so gets the application
      // attached by that time.
      continueAfterConsent: () => new StartupGate({ ui: ui(), prefs, device: deviceProfile, api, session }).continueAfterConsent(),
      shown: () => platform.screen.shown(),
    });

  // Runs for each opening of "/home". The card, the notice, the permission flows and the saver
  // belong to that one page; the dispatcher, the stores and the file selector outlive it.
  const mainPage = () => {
    const app = ui();
    // The device services' own UI: the purpose card, the top notice and the confirmation sheet.
    const card = new PermissionPurposeCard(app);
    const notice = new TopNotice(app);
    // Both flows get the same card and notice, and the storage access below gets the same card, so
    // the permission prompts of a page share one set of UI parts.
    const flowDeps = { permissions: platform.permissions, card, notice };
    const flows: MediaPermissionFlows = { microphone: new PermissionFlow('microphone', flowDeps), camera: new PermissionFlow('camera', flowDeps) };
    const saver = new MediaSaver({
      prefs,
      permissions: platform.permissions,
      storageAccess: new StorageAccess({ permissions: platform.permissions, card, toast: (m) => app.toast(m) }),
      confirmSheet: new ConfirmSheet(app, prefs),
      gallery: platform.gallery,
      fs: platform.fileSystem,
      dirs: platform.directories,
      base64: platform.base64,
      toast: (m, ms) => app.toast(m, ms),
    });
    return new MainWebPage({
      server,
      engine: platform.webViews,
      systemUi: platform.systemUi,
      // Turns the name and handler pairs into the objects the page expects. They carry no refusal,
      // so a call from a foreign document is answered with null.
      storageHandlers: () => sharedStorageHandlers(prefs).map(([name, handler]) => ({ name, handler })),
      // A function because the handlers need the controller of the web view they serve. Their
      // order here, after the storage handlers, is part of the order that the bridge's handler
      // list fixes.
      pageHandlers: (controller) => [
        { name: 'main', handler: (args, caller) => dispatcher.handleMain(args, { controller, caller }) },
        {
          name: 'saveFlutter',
          handler: (args) => saver.save(args, controller),
          // Shaped like a failed save, so a page that reads `isSuccess` gets false and does not
          // trip over null.
          refusal: () => ({ code: -99, msg: '保存异常: 拒绝访问', isSuccess: false }),
          argumentsLost: (error) => saveReplies.unexpected(describeError(error)),
        },
        { name: 'selectFile', handler: selector.handler, refusal: () => ({ files: [], error: '拒绝访问' }) },
      ],
      onPermissionRequest: (request) => answerPagePermissionRequest(request, flows),
      onDownloadStart,
      // The resolver decides by address, and its answer goes back to the web view unchanged.
      interceptRequest: (url) => resolver.resolve(url),
    });
  };

  // `home` stays outside the named routes, so it cannot be opened by name. "/login" is the name
  // `loginPageOpener` uses for signing out, so the two must change together.
  return {
    home,
    routes: {
      '/login': () => new LoginLandingPage(loginDeps),
      '/home': mainPage,
      '/login/phone': () => new PhoneLoginRoutePage(loginDeps),
    },
  };
}
