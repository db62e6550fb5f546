/*
 * Builds a complete Platform that tests can run without a browser, a network, sound or a screen.
 * Each call of testPlatform makes its own temp folder, points the file-based parts at it and fills
 * the other places with fakes, which it also returns under separate names so that a test can steer
 * them and read what was recorded. The folder paths gather in one module-level list, which the
 * hook registered on import empties at the end. The silent speech and audio classes report
 * completion without playing anything, so code that waits for playback to end goes on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { AppSettings } from '../../src/app/app-settings.js';
import type { AudioPlayer, PlayerStateListener } from '../../src/platform/audio-player.js';
import { HostClipboard } from '../../src/hosts/desktop/device/host-clipboard.js';
import { HostDeviceInfo, HostPackageInfo } from '../../src/hosts/desktop/device/host-device-info.js';
import { HostGallery } from '../../src/hosts/desktop/device/host-gallery.js';
import { HostPermissions, scriptedPrompt } from '../../src/hosts/desktop/device/host-permissions.js';
import { ScriptedPickers } from '../../src/hosts/desktop/device/scripted-pickers.js';
import { HostVibration } from '../../src/hosts/desktop/device/host-vibration.js';
import { nodeBase64, nodeCrypto } from '../../src/hosts/desktop/node/node-crypto.js';
import { dataDirectories, nodeFileSystem } from '../../src/hosts/desktop/node/node-file-system.js';
import { HttpTransportError, type HttpClient } from '../../src/platform/http-client.js';
import type { LoopbackNetwork } from '../../src/platform/loopback-network.js';
import type { Platform } from '../../src/platform/platform.js';
import type { SpeechEngine } from '../../src/platform/speech-engine.js';
import type { SystemBarStyle, Orientation } from '../../src/platform/system-ui.js';
import { FakeWebViewEngine } from './fake-web-view-engine.js';
import { MemoryPreferenceBackend } from './memory-preferences.js';
import { PHONE_SCREEN } from './test-ui.js';

/**
 * Filled by testPlatform; the hook below takes the paths out with splice(0), which empties the
 * list as it reads it.
 */
const madeFolders: string[] = [];
// Registered by importing this module: the data folders of a test file go when the file is done.
afterAll(() => Promise.all(madeFolders.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))).then(() => undefined));

/** An HTTP client on a network that is down: every call fails at once. */
export const offlineHttp: HttpClient = {
  request: async () => {
    // Thrown inside an async function, so the caller gets a rejected promise and not a synchronous
    // throw.
    throw new HttpTransportError('refused', 'ECONNREFUSED');
  },
};

export class SilentSpeechEngine implements SpeechEngine {
  readonly spoken: Array<string | undefined> = [];
  /**
   * Does nothing until a handler is set, so speak also works without one.
   */
  private completion: () => void = () => {};
  async setVolume(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async getVoices(): Promise<unknown[]> {
    return [{ name: 'test', locale: 'zh-CN' }];
  }
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async speak(text: string | undefined): Promise<void> {
    this.spoken.push(text);
    // The handler is looked up when the microtask runs, so one set right after speak in the same
    // synchronous code is still called. It runs before the code that follows an awaited speak, and
    // stop does not cancel it.
    queueMicrotask(() => this.completion());
  }
  setCompletionHandler(handler: () => void): void {
    this.completion = handler;
  }
  setContinueHandler(): void {}
}

export class SilentAudioPlayer implements AudioPlayer {
  /**
   * A set, so a function subscribed twice is called once and its first unsubscribe removes it.
   */
  private readonly listeners = new Set<PlayerStateListener>();
  async setFilePath(): Promise<number> {
    return 100;
  }
  async play(): Promise<void> {
    // Listeners are called before play returns its promise, so subscribe first: a listener added
    // afterwards hears nothing of this playback. The cast lets an event with just these two fields
    // stand for the full state.
    for (const l of this.listeners) l({ processingState: 'completed', playing: false } as never);
  }
  async stop(): Promise<void> {}
  subscribe(listener: PlayerStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A loopback network with no sockets: every port is free and a bound server serves nothing. */
export const socketlessNetwork: LoopbackNetwork = {
  checkPort: async () => 'free',
  // The requested port is echoed back, so asking for port 0 yields 0 and not a port picked by the
  // system.
  listen: async (options) => ({ port: options.port, close: async () => {} }),
};

/**
 * Every service address is on the loopback host, so even a request made past offlineHttp stays on
 * this machine.
 */
export const TEST_SETTINGS: AppSettings = {
  appTitle: 'Orlenta',
  backendBaseUrl: 'http://127.0.0.1:9',
  requestKey: 'Rk0123456789abcdefghijklmnopqrst',
  requestIv: 'Ri0123456789abcd',
  replyKey: 'Pk0123456789abcdefghijklmnopqrst',
  replyIv: 'Pi0123456789abcd',
  smsSignTemplate: ['p1', 'p2', 'p3', 'p4'],
  speechServerUrl: 'http://127.0.0.1:9',
  speechApiKey: 'speech-key',
  translationBaseUrl: 'http://127.0.0.1:9',
  translationClientId: 'client',
  translationClientSecret: 'client-secret',
  contactEmail: 'help@orlenta.example',
  mapKey: '0123456789abcdef0123456789abcdef',
  agreementUrls: { 用户协议: 'http://127.0.0.1:9/1', 隐私政策: 'http://127.0.0.1:9/2', 个人信息收集清单: 'http://127.0.0.1:9/3', 第三方共享清单: 'http://127.0.0.1:9/4', 儿童隐私政策: 'http://127.0.0.1:9/5' },
};

export interface TestPlatform extends Platform {
  dataDir: string;
  webViewsFake: FakeWebViewEngine;
  preferenceBackend: MemoryPreferenceBackend;
  pickers: ScriptedPickers;
  styles: SystemBarStyle[];
  orientations: Array<readonly Orientation[]>;
  /**
   * Number of closeApp calls. It is raised on the platform object, so read it from there: a copy
   * taken by destructuring keeps its old value.
   */
  closed: number;
}

/** The core's platform without a browser: real files in a temp folder, fakes for the screen, the network and devices. */
export async function testPlatform(overrides: Partial<Platform> = {}): Promise<TestPlatform> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orlenta-node-'));
  // Noted before the rest is built, so the folder is removed even if a later step throws.
  madeFolders.push(dataDir);
  const webViewsFake = new FakeWebViewEngine();
  const preferenceBackend = new MemoryPreferenceBackend();
  const pickers = new ScriptedPickers();
  const styles: SystemBarStyle[] = [];
  const orientations: Array<readonly Orientation[]> = [];
  // One asset exists; any other key rejects with its name in the message, so an unexpected load is
  // easy to trace.
  const assets = { load: async (key: string) => (key === 'assets/web/index.html' ? new TextEncoder().encode('<p>hi</p>') : Promise.reject(new Error(`no asset ${key}`))) };
  // Overrides are spread last and replace single parts of Platform. The extra handles do not
  // follow: with preferences overridden, preferenceBackend still names the memory backend made
  // here.
  const platform: TestPlatform = {
    dataDir,
    webViewsFake,
    preferenceBackend,
    pickers,
    styles,
    orientations,
    closed: 0,
    assets,
    network: socketlessNetwork,
    preferences: preferenceBackend,
    crypto: nodeCrypto,
    base64: nodeBase64,
    fileSystem: nodeFileSystem,
    directories: dataDirectories(dataDir, 'com.marrowind.velbrook'),
    deviceInfo: new HostDeviceInfo({}),
    packageInfo: new HostPackageInfo({ versionName: '1.0.0' }),
    systemUi: { setPreferredOrientations: async (o) => void orientations.push(o), setSystemBarStyle: (s) => void styles.push(s) },
    webViews: webViewsFake,
    http: offlineHttp,
    clipboard: new HostClipboard({}),
    imagePicker: pickers,
    documentPicker: pickers,
    permissions: new HostPermissions({ file: path.join(dataDir, 'permissions.json'), prompt: scriptedPrompt([]) }),
    vibration: new HostVibration(),
    gallery: new HostGallery({ directory: path.join(dataDir, 'gallery') }),
    // Each call gives a new engine, so a test that wants to read spoken must override this factory
    // and keep the instance.
    createSpeechEngine: () => new SilentSpeechEngine(),
    createAudioPlayer: () => new SilentAudioPlayer(),
    screen: { metrics: () => PHONE_SCREEN, attach: () => {}, shown: () => Promise.resolve() },
    closeApp: () => void platform.closed++,
    ...overrides,
  };
  return platform;
}
