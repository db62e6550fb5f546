/*
 * Runs the development speech server on loopback and checks its recordings, refusals and request
 * log through real HTTP calls. Two servers are shared by most tests: one uses espeak-ng, the other
 * is set to answer with tones, so its results do not depend on what the machine has installed.
 * Tests that need a real recording are skipped where espeak-ng cannot be run. The request logs
 * grow from test to test, so checks look at the last entry or at those added since a noted length.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavInfo } from '../../src/hosts/desktop/sound/wav-format.js';
import { startSpeechServer, type SpeechServer } from './speech-server.js';
import { toneDurationMs } from './tone.js';

const KEY = 'speech-dev-key';
/**
 * Worked out while the module loads, because skipIf needs the answer when tests are being
 * collected, before beforeAll runs.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Passing headers replaces the default key altogether, so an empty object sends none. A string
 * body goes out as it is, which allows broken JSON, and fetch accepts no body on a GET.
 */
async function tts(server: SpeechServer, body: unknown, headers: Record<string, string> = { 'X-API-Key': KEY }, method = 'POST') {
  const res = await fetch(`${server.url}/v1/tts`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('the development speech server', () => {
  let espeak: SpeechServer;
  let tone: SpeechServer;
  beforeAll(async () => {
    espeak = await startSpeechServer({ apiKey: KEY });
    tone = await startSpeechServer({ apiKey: KEY, espeakCommand: null });
  });
  afterAll(async () => {
    await espeak.close();
    await tone.close();
  });

  it.skipIf(!hasEspeak)('answers with an espeak-ng recording whose header carries its real sizes', async () => {
    const res = await tts(espeak, { text: '你好，世界', language: 'zh' });
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/wav');
    const view = new DataView(res.bytes.buffer);
    // The RIFF size at offset 4 is little-endian and leaves out the first 8 bytes, so a file of
    // 1,044 bytes must say 1,036.
    expect(view.getUint32(4, true)).toBe(res.bytes.length - 8);
    expect(readWavInfo(res.bytes).durationMs).toBeGreaterThan(300);
    expect(espeak.requests.at(-1)).toEqual({ text: '你好，世界', language: 'zh', status: 200, voice: 'espeak' });
  });

  // The first tag fits the server's pattern and is tried as a voice, with a second run without one
  // if that fails. The other two do not fit, so they never become espeak arguments.
  it.skipIf(!hasEspeak).each([['a language espeak has no voice for', 'tlh'], ['a tag that is no voice name', 'zh; rm -rf /'], ['an option', '--help']])(
    'speaks %s with the default voice',
    async (_name, language) => {
      const res = await tts(espeak, { text: 'hello', language });
      expect(res.status).toBe(200);
      expect(readWavInfo(res.bytes).durationMs).toBeGreaterThan(100);
    },
  );

  it('answers with a tone as long as the text would take where espeak-ng is not used', async () => {
    const short = await tts(tone, { text: '你好', language: 'zh' });
    const long = await tts(tone, { text: '今天天气很好，我们去公园散步吧', language: 'zh' });
    expect(readWavInfo(short.bytes).durationMs).toBe(toneDurationMs('你好'));
    expect(readWavInfo(long.bytes).durationMs).toBe(toneDurationMs('今天天气很好，我们去公园散步吧'));
    expect(readWavInfo(long.bytes).durationMs).toBeGreaterThan(readWavInfo(short.bytes).durationMs);
    expect(tone.requests.at(-1)?.voice).toBe('tone');
  });

  it('falls back to the tone when espeak-ng is not installed', async () => {
    // The missing command surfaces as ENOENT when the request spawns it, not at startup, so the
    // server still starts.
    const missing = await startSpeechServer({ apiKey: KEY, espeakCommand: 'espeak-ng-not-installed' });
    try {
      const res = await tts(missing, { text: 'hi', language: 'en' });
      expect(res.status).toBe(200);
      expect(missing.requests[0]?.voice).toBe('tone');
    } finally {
      await missing.close();
    }
  });

  it.each([
    ['a wrong key', { 'X-API-Key': 'nope' }, 401],
    ['no key', {}, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const before = tone.requests.length;
    const res = await tts(tone, { text: '你好', language: 'zh' }, headers);
    expect(res.status).toBe(status);
    expect(new TextDecoder().decode(res.bytes)).toContain('invalid api key');
    // The key is checked before the body is read, so the entry holds a status but no text or
    // language.
    expect(tone.requests.slice(before)).toEqual([{ status }]);
  });

  // The two 413 cases hit different limits: 2,001 characters fit in the 65,536-byte body but
  // exceed the 2,000-character text limit, while 70,000 already fail during reading.
  it.each([
    ['a body that is not JSON', '{text:', 400],
    ['a text that is not a text', { text: 5, language: 'zh' }, 400],
    ['a missing language', { text: '你好' }, 400],
    ['an empty text', { text: '  ', language: 'zh' }, 400],
    ['a text too long', { text: 'x'.repeat(2001), language: 'en' }, 413],
    ['a body too large', { text: 'x'.repeat(70_000), language: 'en' }, 413],
  ])('answers %s with %i', async (_name, body, status) => {
    expect((await tts(tone, body)).status).toBe(status);
  });

  it('knows only POST /v1/tts', async () => {
    expect((await tts(tone, undefined, { 'X-API-Key': KEY }, 'GET')).status).toBe(405);
    // The path is checked before the key, so this call gets 404 without sending one.
    expect((await fetch(`${tone.url}/v2/tts`, { method: 'POST' })).status).toBe(404);
  });

  it('needs a key to start', async () => {
    await expect(startSpeechServer({ apiKey: '' })).rejects.toThrow('API key');
  });
});
