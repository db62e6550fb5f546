/*
 * Drives speech from a hosted test page through the running app, by two routes: recordings fetched
 * from a speech server, and the system's own engine. The server runs inside the test, so its
 * request log shows what the app really asked for. Messages go in through the page's `main`
 * handler, and results are read from the overlay, the saved files and the events the page
 * collected. The tests share one app, page and server.
 */
import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSpeechServer, type SpeechServer } from '../../devpeers/speech/speech-server.js';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { findSoundSink } from '../../src/hosts/desktop/sound/sound-output.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');

/**
 * `which` exits with a failure when the program is absent, which makes `execFileSync` throw. The
 * answer decides the voice expected of the speech server and whether the system engine test runs.
 */
const hasEspeak = (() => {
  try {
    execFileSync('which', ['espeak-ng'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let t: TestApp;
let frame: Frame;
let speechServer: SpeechServer;

const main = (message: Record<string, unknown>) => callHandler(frame, 'main', message);

/**
 * The list covers the page's whole life, so a test must note its length first and look only at
 * what was added.
 */
const pageEvents = () => frame.evaluate('window.flutterEvents') as Promise<Array<Record<string, unknown>>>;

beforeAll(async () => {
  t = await startTestApp({
    webRoot: WEB_ROOT,
    // The development speech server, watched by this test.
    adjustSettings: async (settings) => {
      // Started here because the key the app will send is known only once its settings are at
      // hand.
      speechServer = await startSpeechServer({ apiKey: settings.speechApiKey });
      return { ...settings, speechServerUrl: speechServer.url };
    },
  });
  // The navigation comes first, since `webFrame` needs the page that "/home" puts on the screen.
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  await frame.locator('body[data-ready="yes"]').waitFor();
});

afterAll(async () => {
  // The app is closed before the server it talks to; either may be unset if the setup failed.
  await t?.close(true);
  await speechServer?.close();
});

describe('speech for the page', () => {
  it('speaks a text through the speech server and plays the recording to its end', async (ctx) => {
    const sink = findSoundSink();
    await ctx.annotate(sink ? `audio through ${sink.command}` : 'no sound device: playback completes after the recording’s duration');

    expect(await main({ action: 'speak', data: '你好，世界', lang: 'zh' })).toBe(true);
    expect(speechServer.requests).toEqual([{ text: '你好，世界', language: 'zh', status: 200, voice: hasEspeak ? 'espeak' : 'tone' }]);
    const recordings = await readdir(path.join(t.dataDir, 'app_flutter', 'tts_audio'));
    expect(recordings).toHaveLength(1);
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(recordings[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wav$/);
    expect(t.tester.overlayStatus).toBe('语音播放中...');
    await t.waitFor(() => !t.tester.overlayVisible, 'the end of the playback');
    expect(t.tester.toastHistory).not.toContain('语音播放失败');

    // The same text and language again: the saved recording, no new synthesis.
    expect(await main({ action: 'speak', data: '你好，世界', lang: 'zh' })).toBe(true);
    // Still the one request from above, so the second reading came from the saved file.
    expect(speechServer.requests).toHaveLength(1);
    await t.waitFor(() => !t.tester.overlayVisible, 'the end of the second playback');
  });

  it('tells the page when the system engine starts and ends a sentence', async (ctx) => {
    ctx.skip(!hasEspeak, 'espeak-ng is not installed (`which espeak-ng` failed): the system engine cannot speak');
    const before = (await pageEvents()).length;
    const reply = await main({ action: 'flutterSpeechSpeak', sentence: { id: 7, text: 'The shell speaks.' }, config: { rate: '1.5', pitch: 1, volume: 1 } });
    expect(reply).toBeNull();
    expect((await pageEvents()).slice(before)[0]).toEqual({ action: 'flutterTtsOnStart', index: 7 });
    // Waits for two new events: with 3 before, the length must reach 5. The start event was
    // already there when the reply came.
    await t.waitFor(async () => (await pageEvents()).length > before + 1, 'the end event');
    expect((await pageEvents()).slice(before)).toEqual([{ action: 'flutterTtsOnStart', index: 7 }, { action: 'flutterTtsOnEnd' }]);
  });
});
