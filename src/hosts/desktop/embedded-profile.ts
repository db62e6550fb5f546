import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../../app/app-settings.js';
import { parseJsonText } from './json-text.js';
import { startAgreementsServer } from '../../../devpeers/agreements/server.js';
import { startDevBackend, type DevBackend } from '../../../devpeers/backend/server.js';
import { startSpeechServer } from '../../../devpeers/speech/speech-server.js';
import { startTranslationService } from '../../../devpeers/translation/translation-server.js';

/** Secrets the embedded profile makes on first start and keeps in the data directory. */
interface ProfileSecrets {
  requestKey: string;
  requestIv: string;
  replyKey: string;
  replyIv: string;
  smsSignTemplate: [string, string, string, string];
  speechApiKey: string;
  translationClientId: string;
  translationClientSecret: string;
  mapKey: string;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = ALNUM): string {
  const bytes = randomBytes(length);
  let out = '';
  // 62 does not divide 256; the slight bias is irrelevant for development keys.
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

function makeSecrets(): ProfileSecrets {
  let replyKey = randomText(32);
  const requestKey = randomText(32);
  while (replyKey === requestKey) replyKey = randomText(32);
  return {
    requestKey,
    requestIv: randomText(16),
    replyKey,
    replyIv: randomText(16),
    smsSignTemplate: [randomText(8), randomText(8), randomText(8), randomText(8)],
    speechApiKey: randomText(32),
    translationClientId: randomText(24),
    translationClientSecret: randomText(32),
    mapKey: randomBytes(16).toString('hex'),
  };
}

async function loadOrMakeSecrets(file: string): Promise<ProfileSecrets> {
  let text: string | undefined;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read the development profile ${file}: ${(error as Error).message}`);
  }
  if (text !== undefined) return parseJsonText(text, `The development profile ${file}`) as ProfileSecrets;
  const secrets = makeSecrets();
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  await fs.rename(tmp, file);
  return secrets;
}

export interface EmbeddedProfile {
  settings: AppSettings;
  /** The development backend, for tests: its calls, its SMS codes and injected failures. */
  backend: DevBackend;
  close(): Promise<void>;
}

/**
 * The profile that runs without a settings file: development peers on
 * loopback, with keys and credentials made on first start and kept in the
 * data directory, so that a first run works with nothing configured.
 */
export async function startEmbeddedProfile(dataDir: string, print: (line: string) => void = (l) => console.log(l)): Promise<EmbeddedProfile> {
  const peersDir = path.join(dataDir, 'devpeers');
  const secrets = await loadOrMakeSecrets(path.join(peersDir, 'profile-secrets.json'));
  const closers: Array<() => Promise<void>> = [];
  try {
    // The peers come up side by side; any that started are closed again if one fails.
    const starting = [
      startDevBackend({ dataDir: peersDir, settings: secrets, print }),
      startSpeechServer({ apiKey: secrets.speechApiKey }),
      // Short-lived tokens, so that the refresh path runs in development too.
      startTranslationService({
        clientId: secrets.translationClientId,
        clientSecret: secrets.translationClientSecret,
        tokenLifetimeMs: 10 * 60_000,
      }),
      startAgreementsServer(),
    ] as const;
    for (const peer of await Promise.allSettled(starting)) if (peer.status === 'fulfilled') closers.push(() => peer.value.close());
    const [backend, speech, translation, agreements] = await Promise.all(starting);
    const settings: AppSettings = {
      appTitle: 'Orlenta',
      backendBaseUrl: backend.url,
      requestKey: secrets.requestKey,
      requestIv: secrets.requestIv,
      replyKey: secrets.replyKey,
      replyIv: secrets.replyIv,
      smsSignTemplate: secrets.smsSignTemplate,
      speechServerUrl: speech.url,
      speechApiKey: secrets.speechApiKey,
      translationBaseUrl: translation.url,
      translationClientId: secrets.translationClientId,
      translationClientSecret: secrets.translationClientSecret,
      contactEmail: 'support@orlenta.example',
      mapKey: secrets.mapKey,
      agreementUrls: agreements.urls,
    };
    print(`开发配置: 后端 ${backend.url}, 语音 ${speech.url}, 翻译 ${translation.url}, 协议 ${agreements.url}`);
    return {
      settings,
      backend,
      async close() {
        for (const close of closers.reverse()) await close().catch(() => {});
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) await close().catch(() => {});
    throw error;
  }
}
