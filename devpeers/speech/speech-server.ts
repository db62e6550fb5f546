import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { withExactSizes } from '../../src/hosts/desktop/sound/wav-format.js';
import { BodyTooLarge, listenOnLoopback, readBody, sendJson } from '../loopback-server.js';
import { toneFor } from './tone.js';

export interface SpeechServerOptions {
  /** The key the app must send as "X-API-Key". */
  apiKey: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The synthesiser; "espeak-ng" unless given. null always answers with the tone. */
  espeakCommand?: string | null;
}

/** One request to "/v1/tts" as it arrived, for tests. */
export interface SpeechRequest {
  text?: string;
  language?: string;
  status: number;
  /** How the answer was made, for a success. */
  voice?: 'espeak' | 'tone';
}

export interface SpeechServer {
  url: string;
  port: number;
  requests: SpeechRequest[];
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
const MAX_TEXT_CHARACTERS = 2_000;
const SYNTHESIS_LIMIT_MS = 15_000;
/** A language tag safe to hand to espeak as a voice name. */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8}){0,3}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** espeak's recording of the text, or undefined when espeak-ng is not there. The text goes in on standard input. */
function espeak(command: string, text: string, voice: string | undefined): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, ['--stdout', ...(voice ? ['-v', voice] : [])], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), SYNTHESIS_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT') resolve(undefined);
      else reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(new Uint8Array(Buffer.concat(chunks)));
      else reject(new Error(`espeak-ng ended with ${code}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

async function synthesize(command: string | null, text: string, language: string): Promise<{ wav: Uint8Array; voice: 'espeak' | 'tone' }> {
  if (command !== null) {
    const voice = LANGUAGE_TAG.test(language) ? language.replace(/_/g, '-').toLowerCase() : undefined;
    // A language espeak has no voice for is spoken with its default voice.
    const recording = await espeak(command, text, voice).catch(() => (voice ? espeak(command, text, undefined) : undefined));
    if (recording && recording.length > 0) return { wav: withExactSizes(recording), voice: 'espeak' };
  }
  return { wav: toneFor(text), voice: 'tone' };
}

/**
 * The development speech server on 127.0.0.1: POST "/v1/tts" with
 * {"text", "language"} and the right "X-API-Key" is answered with a WAV
 * recording, by espeak-ng where it is installed and a tone elsewhere.
 */
export async function startSpeechServer(options: SpeechServerOptions): Promise<SpeechServer> {
  if (!options.apiKey) throw new Error('the speech server needs an API key');
  const expectedKey = digest(options.apiKey);
  const command = options.espeakCommand === undefined ? 'espeak-ng' : options.espeakCommand;
  const requests: SpeechRequest[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/v1/tts') return sendJson(res, 404, { error: 'not found' });
    const record: SpeechRequest = { status: 0 };
    requests.push(record);
    const fail = (status: number, error: string) => {
      record.status = status;
      sendJson(res, status, { error });
    };
    if (req.method !== 'POST') return fail(405, 'method not allowed');
    const key = req.headers['x-api-key'];
    if (typeof key !== 'string' || !timingSafeEqual(digest(key), expectedKey)) return fail(401, 'invalid api key');
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
    } catch (error) {
      return error instanceof BodyTooLarge ? fail(413, error.message) : fail(400, 'body is not JSON');
    }
    const { text, language } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof text !== 'string' || typeof language !== 'string') return fail(400, '"text" and "language" must be texts');
    record.text = text;
    record.language = language;
    if (text.trim() === '') return fail(400, '"text" is empty');
    if ([...text].length > MAX_TEXT_CHARACTERS) return fail(413, '"text" is too long');
    const { wav, voice } = await synthesize(command, text, language);
    record.status = 200;
    record.voice = voice;
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length), 'cache-control': 'no-store' });
    res.end(wav);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'synthesis failed' });
      else res.destroy();
    });
  });
  return { ...(await listenOnLoopback(server, options.port)), requests };
}
