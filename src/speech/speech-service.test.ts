/*
 * Drives server speech the way a page does: a "speak" message goes through the bridge dispatcher
 * and the translation group into the speech service, and the checks look at what comes out on
 * every side. Each test builds its own rig, whose fake player, in-memory preferences and recorded
 * indicator calls show what the service did, while the recordings are real files in a temporary
 * folder. The far end is the development speech server, a server that drops the connection
 * mid-reply, or a client stub that only times out. Log output is captured around each test, and
 * the servers live for a whole describe block, so state they collect has to be cleared between
 * tests.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSpeechServer, type SpeechServer } from '../../devpeers/speech/speech-server.js';
import { CacheIndex } from '../files/cache-index.js';
import type { AudioPlayer, PlayerState, PlayerStateListener } from '../platform/audio-player.js';
import { nodeFileSystem } from '../hosts/desktop/node/node-file-system.js';
import { UndiciHttpClient } from '../hosts/desktop/node/undici-http-client.js';
import { HostAudioPlayer } from '../hosts/desktop/sound/host-audio-player.js';
import { readWavInfo } from '../hosts/desktop/sound/wav-format.js';
import type { FileSystem } from '../platform/file-system.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { HttpTransportError, type HttpClient, type HttpRequestOptions } from '../platform/http-client.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import type { WidgetTester } from '../platform/ui/widget-tester.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { FakeWebView } from '../../test/support/fake-web-view-engine.js';
import { testUi } from '../../test/support/test-ui.js';
import { LOADING_STATUS, PLAYING_STATUS, SpeechService, speechCacheKey, type SpeechIndicator } from './speech-service.js';
import { translationActions } from './translation-actions.js';

/**
 * Given to the development server and, by default, to each rig's service, so a rig built with
 * another key is turned away with 401.
 */
const API_KEY = 'dev-speech-key-0123456789';

/**
 * Backs the real cache index. Tests read the map directly to see which records were written, or
 * that none were.
 */
class MemoryPrefs {
  readonly values = new Map<string, string>();
  readText(key: string, fallback = '') { return this.values.get(key) ?? fallback; }
  async writeText(key: string, text: string) { this.values.set(key, text); return true; }
  async remove(key: string) { this.values.delete(key); return true; }
}

/** A player that plays nothing and reports what the test tells it to. */
class FakePlayer implements AudioPlayer {
  /**
   * Calls in the order they arrive. A load is noted before it may fail, so a failed one still
   * appears here.
   */
  readonly calls: string[] = [];
  readonly listeners = new Set<PlayerStateListener>();
  /**
   * Counts subscribe calls and never goes down, so a repeated subscription shows even though the
   * listener set could hide it.
   */
  subscriptions = 0;
  failLoad: Error | undefined;
  async setFilePath(path: string) {
    this.calls.push(`source ${path}`);
    if (this.failLoad) throw this.failLoad;
    return 1000;
  }
  /**
   * Reports "ready" before resolving, which makes the service regard the player as busy; the next
   * request will therefore stop it first.
   */
  async play() { this.calls.push('play'); this.emit({ playing: true, processingState: 'ready' }); }
  /**
   * Reports "idle", the one state in which the service skips the stop before a new request.
   */
  async stop() { this.calls.push('stop'); this.emit({ playing: false, processingState: 'idle' }); }
  subscribe(listener: PlayerStateListener) { this.subscriptions++; this.listeners.add(listener); return () => this.listeners.delete(listener); }
  emit(state: PlayerState) { for (const l of this.listeners) l(state); }
}

interface Rig {
  ui: UiApp;
  tester: WidgetTester;
  player: FakePlayer;
  prefs: MemoryPrefs;
  statuses: string[];
  service: SpeechService;
  speak(data: unknown, lang: unknown): Promise<unknown>;
}

/**
 * Wires one service to fakes and to the test screen. The file system argument replaces only the
 * one the service writes through; the cache index keeps the real one.
 */
function rig(http: HttpClient, dataDir: string, serverUrl: string, apiKey = API_KEY, fileSystem: FileSystem = nodeFileSystem): Rig {
  const { ui, tester } = testUi();
  const player = new FakePlayer();
  const prefs = new MemoryPrefs();
  const statuses: string[] = [];
  const indicator: SpeechIndicator = {
    // Each indicator call is both noted and passed on, so a test can check the order of calls as
    // well as what the screen shows at a given moment.
    show: (status) => { statuses.push(`show ${status}`); ui.hud.show(status); },
    dismiss: () => { statuses.push('dismiss'); ui.hud.dismiss(); },
    showFailure: (text, ms) => { statuses.push(`failure ${text} ${ms}`); ui.hud.showFailure(text, ms); },
  };
  const service = new SpeechService({
    http,
    fileSystem,
    directories: { documents: async () => dataDir },
    cacheIndex: new CacheIndex({ preferences: prefs, fileSystem: nodeFileSystem }),
    // The same player is handed out on each call, so the test can emit states to the very player
    // the service listens to.
    createPlayer: () => player,
    settings: { speechServerUrl: serverUrl, speechApiKey: apiKey },
    indicator: () => indicator,
  });
  const dispatcher = new BridgeDispatcher();
  const translation = translationActions({
    translation: { machineTranslate: async () => undefined },
    backend: { sendDialect: async () => undefined, translationCacheGet: async () => undefined },
    overlay: { show: async () => {}, release: async () => {} },
    speech: service,
    toast: (text) => ui.toast(text),
  });
  dispatcher.registerGroup('translation', translation.actions, translation.hooks);
  const page = new FakeWebView('page', { settings: { javaScriptEnabled: true }, callbacks: {} });
  // Sends a one-message list as the page would; the result is the bridge's reply, which these
  // tests expect to be true on success and null on failure.
  const speak = (data: unknown, lang: unknown) =>
    dispatcher.handleMain([{ action: 'speak', data, lang }], { controller: page, caller: { url: 'http://localhost/', isMainFrame: true } });
  return { ui, tester, player, prefs, statuses, service, speak };
}

let cap: CapturedLog;
beforeEach(() => { cap = captureLog(); });
afterEach(() => cap.restore());

/**
 * A folder that cannot be read counts as empty, so "no files" can be checked whether or not the
 * service got as far as making it.
 */
const audioFiles = async (dataDir: string) => readdir(join(dataDir, 'tts_audio')).catch(() => [] as string[]);

describe('server speech against the development speech server', () => {
  let server: SpeechServer;
  const http = new UndiciHttpClient();
  let dataDir: string;

  beforeAll(async () => {
    server = await startSpeechServer({ apiKey: API_KEY });
  });
  afterAll(async () => {
    await server.close();
    await http.close();
  });
  beforeEach(async () => {
    // The server outlives the single test, so its request list is emptied in place to let each
    // test count from zero.
    server.requests.length = 0;
    dataDir = await mkdtemp(join(tmpdir(), 'speech-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Builds a second service by hand because the rig's own uses the fake player; from the rig only
  // the screen is used. The cache stub finds nothing, so the text is synthesised.
  it('with the host player, the playing indicator goes once the recording has been played', async () => {
    const r = rig(http, dataDir, server.url);
    const played: number[] = [];
    // Assigned when the sound output is asked to play, so it can only be called after playback has
    // started.
    let finish!: () => void;
    const host = new HostAudioPlayer({
      play: (_file, ms) => {
        played.push(ms);
        return { done: new Promise((resolve) => (finish = () => resolve('completed'))), stop: () => {} };
      },
    });
    const service = new SpeechService({
      http,
      fileSystem: nodeFileSystem,
      directories: { documents: async () => dataDir },
      cacheIndex: { lookUp: () => undefined, record: () => {} },
      createPlayer: () => host,
      settings: { speechServerUrl: server.url, speechApiKey: API_KEY },
      indicator: () => r.ui.hud,
    });
    await service.speakWithServer('你好', 'zh');
    expect(played[0]).toBeGreaterThan(100);
    expect(r.tester.overlayStatus).toBe(PLAYING_STATUS);
    finish();
    // The end of the sound travels through promise callbacks; waiting for one turn of the event
    // loop lets them run before the indicator is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.tester.overlayVisible).toBe(false);
  });

  it('synthesises a text once and plays the saved file the second time', async () => {
    const r = rig(http, dataDir, server.url);
    expect(await r.speak('你好', 'zh')).toBe(true);
    expect(r.tester.overlayStatus).toBe(PLAYING_STATUS);
    // Completion takes the indicator down, but the service does not count this state as idle.
    r.player.emit({ playing: false, processingState: 'completed' });
    expect(r.tester.overlayVisible).toBe(false);

    expect(await r.speak('你好', 'zh')).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ text: '你好', language: 'zh', status: 200 });
    // Loading is shown only while synthesising, so a second entry would mean that the saved file
    // was not used.
    expect(r.statuses.filter((s) => s === `show ${LOADING_STATUS}`)).toHaveLength(1);
    // The service subscribes once for its lifetime; doing so per request would pile up listeners
    // on the shared player.
    expect(r.player.subscriptions).toBe(1);

    const files = await audioFiles(dataDir);
    expect(files).toHaveLength(1);
    // The name is a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(files[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wav$/);
    const path = join(dataDir, 'tts_audio', files[0]!);
    expect(readWavInfo(new Uint8Array(await readFile(path))).durationMs).toBeGreaterThan(100);
    // "completed" is not idle, so the second request stops the player first.
    expect(r.player.calls).toEqual([`source ${path}`, 'play', 'stop', `source ${path}`, 'play']);
    const record = JSON.parse(r.prefs.values.get(`file_cache-${speechCacheKey('你好', 'zh')}`)!);
    expect(record).toMatchObject({ path, expireTime: 172800000 });
  });

  it('keeps one recording per language', async () => {
    const r = rig(http, dataDir, server.url);
    await r.speak('hello', 'en');
    await r.speak('hello', 'fr');
    expect(server.requests.map((q) => q.language)).toEqual(['en', 'fr']);
    expect(await audioFiles(dataDir)).toHaveLength(2);
    expect([...r.prefs.values.keys()].sort()).toEqual(['file_cache-hello-<self_tts_file>-en', 'file_cache-hello-<self_tts_file>-fr']);
  });

  it('stops a playback that is still running before anything else', async () => {
    const r = rig(http, dataDir, server.url);
    await r.speak('一', 'zh');
    await r.speak('二', 'zh');
    expect(r.player.calls.filter((c) => c === 'stop')).toHaveLength(1);
    // The first request logs its source and play at 0 and 1, so a stop at 2 comes before the
    // second recording is loaded.
    expect(r.player.calls.indexOf('stop')).toBe(2);
  });

  it('refused by the server: the failure notice, the toast, null, and no file or record', async () => {
    const r = rig(http, dataDir, server.url, 'wrong-key');
    expect(await r.speak('你好', 'zh')).toBeNull();
    // The trailing 2000 is the notice's duration in milliseconds, joined to the text by the rig.
    // The dismiss has to come before the notice, or it would take the notice down.
    expect(r.statuses).toEqual([`show ${LOADING_STATUS}`, 'dismiss', 'failure 合成失败：the speech server answered with status 401 2000']);
    expect(r.tester.toast).toBe('语音播放失败');
    expect(await audioFiles(dataDir)).toEqual([]);
    expect(r.prefs.values.size).toBe(0);
    expect(r.player.calls).toEqual([]);
  });

  it('a playback that cannot start gives the toast and null and takes the indicator down', async () => {
    const r = rig(http, dataDir, server.url);
    // Synthesis still succeeds here, so the failure comes from loading the file and not from the
    // server.
    r.player.failLoad = new Error('not audio');
    expect(await r.speak('你好', 'zh')).toBeNull();
    expect(r.tester.toast).toBe('语音播放失败');
    expect(r.tester.overlayVisible).toBe(false);
  });

  it.each([
    ['a missing text', undefined, 'zh'],
    ['a language that is not a text', '你好', 3],
  ])('%s gives the toast and null without a request', async (_name, data, lang) => {
    const r = rig(http, dataDir, server.url);
    expect(await r.speak(data, lang)).toBeNull();
    expect(r.tester.toast).toBe('语音播放失败');
    expect(server.requests).toEqual([]);
  });
});

describe('a download that breaks off', () => {
  let server: Server;
  let url: string;
  let dataDir: string;
  const http = new UndiciHttpClient();

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': '100000' });
      // Promises 100000 bytes, sends 4096 and cuts the connection. The status is 200, so the
      // service has already begun writing when the body fails, which tests the abort of a
      // half-written file.
      res.write(Buffer.alloc(4096, 1), () => res.destroy());
    });
    // Port 0 lets the system choose a free one, known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = await mkdtemp(join(tmpdir(), 'speech-'));
  });
  afterAll(async () => {
    server.closeAllConnections();
    server.close();
    await http.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves no file, no partial file and no record behind', async () => {
    const r = rig(http, dataDir, url);
    expect(await r.speak('你好', 'zh')).toBeNull();
    // Entries 0 and 1 are the loading status and its dismissal. Only the prefix is matched, as the
    // rest is the transport's own error text.
    expect(r.statuses[2]).toMatch(/^failure 合成失败：/);
    expect(await audioFiles(dataDir)).toEqual([]);
    expect(r.prefs.values.size).toBe(0);
  });
});

describe('a speech server that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it('fails after the 10-second receive time-out with the notice, the toast and null', async () => {
    vi.useFakeTimers();
    const seen: HttpRequestOptions[] = [];
    const silent: HttpClient = {
      request: (options) => {
        seen.push(options);
        // Waits for as long as the service asked, so the test measures the service's limit and not
        // one set here.
        return new Promise((_resolve, reject) => setTimeout(() => reject(new HttpTransportError('receiveTimeout')), options.receiveTimeoutMs));
      },
    };
    // Nothing but timers may wait here, or fake time would run ahead of the request.
    const files = { ...nodeFileSystem, makeDirectory: async () => {} };
    try {
      const r = rig(silent, '/data', 'http://127.0.0.1:9', API_KEY, files);
      // Not awaited yet: under fake time the reply cannot settle until the clock is moved on.
      const reply = r.speak('你好', 'zh');
      // At 9999 ms the request is still pending; the one further millisecond reaches 10000 and
      // rejects it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(r.tester.overlayStatus).toBe(LOADING_STATUS);
      await vi.advanceTimersByTimeAsync(1);
      expect(await reply).toBeNull();
      expect(r.tester.overlayStatus).toBe('合成失败：the reply did not arrive in time');
      expect(r.tester.toast).toBe('语音播放失败');
      // The failure notice lasts 2000 ms and then goes by itself.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(r.tester.overlayVisible).toBe(false);

      expect(seen[0]).toMatchObject({
        method: 'POST',
        url: 'http://127.0.0.1:9/v1/tts',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': API_KEY },
        receiveTimeoutMs: 10_000,
      });
      // Compared as exact text, so the order of the two JSON fields matters as well.
      expect(seen[0]!.body).toMatchObject({ kind: 'text', text: '{"text":"你好","language":"zh"}' });
    } finally {
      vi.useRealTimers();
    }
  });
});
