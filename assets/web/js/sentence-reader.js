// @ts-check
/// <reference path="../native-bridge.d.ts" />
import { onPageEvent } from './page-events.js';

/**
 * Splits a text into sentences, keeping each sentence's closing mark.
 * @param {string} text
 * @returns {string[]}
 */
export function splitSentences(text) {
  return (text.match(/[^。！？!?.\n]+[。！？!?.]*/g) ?? []).map((s) => s.trim()).filter((s) => s !== '');
}

/**
 * Reads a text sentence by sentence with the system engine: the shell does
 * not queue, so the page sends the next sentence when "flutterTtsOnEnd" comes.
 */
export class SentenceReader {
  /**
   * @param {(sentence: NativeBridge.SpeechSentence) => Promise<unknown>} speak
   * @param {(index: number | null) => void} onCurrent  the sentence being spoken, null when done
   */
  constructor(speak, onCurrent) {
    this.speak = speak;
    this.onCurrent = onCurrent;
    /** @type {string[]} */
    this.sentences = [];
    this.next = 0;
    this.reading = false;
    onPageEvent((event) => this.handle(event));
  }

  /**
   * @param {string[]} sentences
   * @returns {Promise<unknown>} the reply to the first sentence
   */
  start(sentences) {
    this.sentences = sentences;
    this.next = 0;
    this.reading = sentences.length > 0;
    return this.speakNext();
  }

  stop() {
    this.reading = false;
    this.onCurrent(null);
  }

  /** @returns {Promise<unknown>} */
  speakNext() {
    if (!this.reading || this.next >= this.sentences.length) {
      this.stop();
      return Promise.resolve(null);
    }
    const id = this.next;
    this.next += 1;
    return this.speak({ id, text: this.sentences[id] });
  }

  /** @param {NativeBridge.FlutterMsgEvent} event */
  handle(event) {
    if (!this.reading) return;
    if (event.action === 'flutterTtsOnStart') this.onCurrent(event.index);
    else if (event.action === 'flutterTtsOnEnd') void this.speakNext();
    else if (event.action === 'flutterTtsOnError') this.stop();
  }
}
