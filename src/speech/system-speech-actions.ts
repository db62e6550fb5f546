import type { SpeechEngine } from '../platform/speech-engine.js';
import { log } from '../platform/log.js';
import type { WebViewController } from '../platform/web-view.js';
import { HANDLED_WITHOUT_VALUE, describeError, type ActionFields, type BridgeCallContext, type GroupHandlers, type GroupHooks } from '../webhost/bridge/index.js';
import { SPEECH_END_SCRIPT, SPEECH_ERROR_SCRIPT, speechStartScript } from './page-events.js';

/** The page's rate counts a little faster than the engine's. */
const RATE_FACTOR = 0.7;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A config value as a real number: numbers and numeric texts both count. */
export function configNumber(config: Readonly<Record<string, unknown>>, key: string): number {
  const value = config[key];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined;
  if (text === undefined || !DECIMAL.test(text)) throw new Error(`config "${key}" is not a number`);
  return Number(text);
}

/**
 * The system-speech group: the device engine driven sentence by sentence by
 * the page, with start, end and error events sent back to the page that
 * last spoke to the group.
 */
export class SystemSpeechActions {
  private engineInstance: SpeechEngine | undefined;
  private eventTarget: WebViewController | undefined;
  private lastSentence: string | undefined;

  constructor(private readonly createEngine: () => SpeechEngine) {}

  private get engine(): SpeechEngine {
    this.engineInstance ??= this.createEngine();
    return this.engineInstance;
  }

  /** Runs for every message that reaches the group, before its action is looked at. */
  readonly enterGroup = (context: Pick<BridgeCallContext, 'controller'>): void => {
    this.eventTarget = context.controller;
    try {
      this.engine.setCompletionHandler(() => void this.sendEvent(SPEECH_END_SCRIPT));
      this.engine.setContinueHandler(() => log.debug('continue'));
    } catch (error) {
      // Runs for messages of later groups too, which must not fail with it.
      log.debug(describeError(error));
    }
  };

  /** Fields that do not fit fail the action like any other failure: logged, and the error event. */
  readonly hooks: GroupHooks = {
    enter: this.enterGroup,
    rejected: (_action, error) => this.fail(error),
  };

  readonly actions: GroupHandlers<'systemSpeech'> = {
    flutterTtsSpeak: ({ data }) => this.guarded(async () => this.engine.speak(data, false)),
    flutterSpeechSpeak: (fields) => this.guarded(() => this.speakSentence(fields)),
    flutterSpeechPause: () => this.guarded(() => this.engine.pause()),
    flutterSpeechResume: () => this.guarded(() => this.engine.speak(this.lastSentence, true)),
    flutterSpeechCancel: () => this.guarded(() => this.engine.stop()),
    flutterSpeechGetVoices: () => this.guarded(async () => {
      const voices = await this.engine.getVoices();
      log.debug(`voices: ${JSON.stringify(voices)}`);
      return voices;
    }),
  };

  private async speakSentence({ sentence, config }: ActionFields<'flutterSpeechSpeak'>): Promise<void> {
    log.debug(`sentence: ${JSON.stringify(sentence)}`);
    log.debug(`config: ${JSON.stringify(config)}`);
    const rate = configNumber(config, 'rate');
    const pitch = configNumber(config, 'pitch');
    const volume = configNumber(config, 'volume');
    await this.engine.setSpeechRate(rate * RATE_FACTOR);
    await this.engine.setPitch(pitch);
    await this.engine.setVolume(volume);
    const id = sentence.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('"sentence.id" must be an integer');
    await this.sendEvent(speechStartScript(id));
    const text = sentence.text;
    if (typeof text !== 'string') throw new Error('"sentence.text" must be a text');
    this.lastSentence = text;
    await this.engine.speak(text, true);
  }

  /** Any failure is logged and told to the page; the reply is null either way. */
  private async guarded<T>(run: () => Promise<T>): Promise<T | typeof HANDLED_WITHOUT_VALUE> {
    try {
      const value = await run();
      return value ?? HANDLED_WITHOUT_VALUE;
    } catch (error) {
      await this.fail(error);
      return HANDLED_WITHOUT_VALUE;
    }
  }

  private async fail(error: unknown): Promise<void> {
    log.debug(describeError(error));
    await this.sendEvent(SPEECH_ERROR_SCRIPT);
  }

  private async sendEvent(script: string): Promise<void> {
    const target = this.eventTarget;
    if (!target) return;
    try {
      await target.evaluateJavascript(script);
    } catch (error) {
      // A page that has gone away cannot take the event; speech goes on.
      log.debug(`speech event not delivered: ${describeError(error)}`);
    }
  }
}
