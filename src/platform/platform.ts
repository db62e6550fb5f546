import type { AssetBundle } from './asset-bundle.js';
import type { Base64Port, CryptoPort } from './crypto.js';
import type { DeviceInfoSource, PackageInfoSource } from './device-info.js';
import type { FileSystem, StandardDirectories } from './file-system.js';
import type { LoopbackNetwork } from './loopback-network.js';
import type { PreferenceBackend } from './preference-backend.js';
import type { SystemUi } from './system-ui.js';
import type { ScreenMetrics } from './ui/screen.js';
import type { UiApp } from './ui/ui-app.js';
import type { WebViewEngine } from './web-view.js';
import type { HttpClient } from './http-client.js';
import type { Clipboard } from './clipboard.js';
import type { DocumentPicker, ImagePicker } from './pickers.js';
import type { RuntimePermissions } from './permissions.js';
import type { Vibration } from './vibration.js';
import type { Gallery } from './gallery.js';
import type { SpeechEngine } from './speech-engine.js';
import type { AudioPlayer } from './audio-player.js';

/** Everything the core needs from the platform it runs on. */
export interface Platform {
  assets: AssetBundle;
  network: LoopbackNetwork;
  preferences: PreferenceBackend;
  crypto: CryptoPort;
  base64: Base64Port;
  fileSystem: FileSystem;
  directories: StandardDirectories;
  deviceInfo: DeviceInfoSource;
  packageInfo: PackageInfoSource;
  systemUi: SystemUi;
  webViews: WebViewEngine;
  http: HttpClient;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  permissions: RuntimePermissions;
  vibration: Vibration;
  gallery: Gallery;
  createSpeechEngine(): SpeechEngine;
  createAudioPlayer(): AudioPlayer;
  screen: {
    metrics(): ScreenMetrics;
    /** Puts the UI on the screen: its frames, screen turns and lifecycle notices. */
    attach(ui: UiApp): void;
    /** Settles once the attached UI's first frame is on the screen; a screen that opens later than the app starts shows it later. */
    shown(): Promise<void>;
  };
  /** Ends the app the way the platform's back action would. */
  closeApp(): void;
}
