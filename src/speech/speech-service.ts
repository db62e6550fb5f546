import type { AppSettings } from '../app/app-settings.js';
import type { CacheIndex } from '../files/cache-index.js';
import type { AudioPlayer } from '../platform/audio-player.js';
import { joinPath, type FileSystem, type FileWriter, type StandardDirectories } from '../platform/file-system.js';
import type { HttpClient } from '../platform/http-client.js';
import { runtimeUuids, type UuidSource } from '../platform/uuid.js';
import { describeError } from '../webhost/bridge/index.js';

export const SPEECH_AUDIO_FOLDER = 'tts_audio';
export const SYNTHESIS_RECEIVE_TIMEOUT_MS = 10_000;
/** A fresh client has no connect limit of its own; this only keeps a dead address from hanging for ever. */
export const SYNTHESIS_CONNECT_TIMEOUT_MS = 30_000;
const FAILURE_NOTICE_MS = 2_000;

export const LOADING_STATUS = '加载中，请稍后...';
export const PLAYING_STATUS = '语音播放中...';
export const SYNTHESIS_FAILED = '合成失败：';
export const NO_AUDIO = '加载语音失败';

/** The progress indicator, driven directly rather than through the counted overlay. */
export interface SpeechIndicator {
  show(status?: string): void;
  dismiss(): void;
  showFailure(text: string, durationMs: number): void;
}

export interface SpeechServiceDeps {
  http: HttpClient;
  fileSystem: Pick<FileSystem, 'makeDirectory' | 'createWriter'>;
  directories: Pick<StandardDirectories, 'documents'>;
  cacheIndex: Pick<CacheIndex, 'lookUp' | 'record'>;
  createPlayer: () => AudioPlayer;
  settings: Pick<AppSettings, 'speechServerUrl' | 'speechApiKey'>;
  uuids?: UuidSource;
  /** The app's progress indicator, asked for each time it is needed. */
  indicator: () => SpeechIndicator;
}

/** Text and language together name one recording. */
export function speechCacheKey(text: string, language: string): string {
  return `${text}-<self_tts_file>-${language}`;
}

/**
 * Server speech: each text and language is synthesised once by the speech
 * server, kept as a WAV file under the documents directory and played from
 * there while its cache record lives.
 */
export class SpeechService {
  private playerInstance: AudioPlayer | undefined;
  private playerIdle = true;
  private subscribed = false;
  private readonly uuids: UuidSource;
  private readonly indicator: () => SpeechIndicator;

  constructor(private readonly deps: SpeechServiceDeps) {
    this.uuids = deps.uuids ?? runtimeUuids;
    this.indicator = deps.indicator;
  }

  private get player(): AudioPlayer {
    this.playerInstance ??= this.deps.createPlayer();
    return this.playerInstance;
  }

  /** Resolves once playback has started; rejects with "加载语音失败" when no audio could be had. */
  async speakWithServer(text: string, language: string): Promise<void> {
    // A playback still running from an earlier request is cut off first.
    if (!this.playerIdle) await this.player.stop();
    const key = speechCacheKey(text, language);
    let path = this.deps.cacheIndex.lookUp(key);
    if (path === undefined) {
      path = await this.synthesize(text, language);
      if (path === undefined) throw new Error(NO_AUDIO);
      this.deps.cacheIndex.record(key, path);
    }
    const player = this.player;
    if (!this.subscribed) {
      this.subscribed = true;
      player.subscribe((state) => {
        if (state.processingState === 'completed') this.indicator().dismiss();
        this.playerIdle = state.processingState === 'idle';
      });
    }
    const indicator = this.indicator();
    indicator.show(PLAYING_STATUS);
    try {
      await player.setFilePath(path);
      await player.play();
    } catch (error) {
      // Nothing will report completion now, and the indicator blocks the screen.
      indicator.dismiss();
      throw error;
    }
  }

  /** The path of a new recording of the text, or undefined after telling the user why there is none. */
  async synthesize(text: string, language: string): Promise<string | undefined> {
    const indicator = this.indicator();
    indicator.show(LOADING_STATUS);
    let writer: FileWriter | undefined;
    try {
      const folder = joinPath(await this.deps.directories.documents(), SPEECH_AUDIO_FOLDER);
      await this.deps.fileSystem.makeDirectory(folder);
      const path = `${folder}/${this.uuids.v4()}.wav`;
      const reply = await this.deps.http.request({
        method: 'POST',
        url: `${this.deps.settings.speechServerUrl}/v1/tts`,
        headers: { 'Content-Type': 'application/json', 'X-API-Key': this.deps.settings.speechApiKey },
        body: { kind: 'text', text: JSON.stringify({ text, language }), contentType: 'application/json' },
        connectTimeoutMs: SYNTHESIS_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: SYNTHESIS_RECEIVE_TIMEOUT_MS,
      });
      if (reply.status < 200 || reply.status > 299) {
        await reply.discard();
        throw new Error(`the speech server answered with status ${reply.status}`);
      }
      // Written as it arrives; only a complete reply becomes the file.
      writer = await this.deps.fileSystem.createWriter(path);
      for await (const chunk of reply.bodyChunks()) await writer.write(chunk);
      await writer.commit();
      writer = undefined;
      indicator.dismiss();
      return path;
    } catch (error) {
      await writer?.abort().catch(() => undefined);
      indicator.dismiss();
      indicator.showFailure(SYNTHESIS_FAILED + describeError(error), FAILURE_NOTICE_MS);
      return undefined;
    }
  }
}
