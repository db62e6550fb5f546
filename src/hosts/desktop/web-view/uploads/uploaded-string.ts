import { isAscii } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import { MessageChannel } from 'node:worker_threads';

/**
 * Frees a buffer's memory now rather than at some later collection: a buffer
 * sent away is detached from its holder, and the message is dropped unread.
 * Newer Node refuses to send some buffers (a DataCloneError); such a one is
 * left to the collection.
 */
function release(bytes: Buffer): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  const released = new Promise<void>((resolve) => port2.once('close', () => resolve()));
  try {
    port1.postMessage(null, [bytes.buffer as ArrayBuffer]);
  } catch {
    // kept until collected
  }
  port1.close();
  port2.close();
  return released;
}

/**
 * One long string put together from the UTF-8 bytes it arrives in, cut
 * anywhere. Text that stays ASCII (base64, data URLs) is copied into one
 * buffer of the announced length and becomes one string at the end: a large
 * one is then held outside the script heap, so decoding it needs no further
 * copy. Any other text is decoded as it comes and joined.
 */
export class UploadedString {
  private bytes: Buffer | undefined;
  private at = 0;
  private decoder: StringDecoder | undefined;
  private pieces: string[] = [];
  private units = 0;

  /** `length` in UTF-16 units, as the page announced it. */
  constructor(readonly length: number) {}

  /** Takes the next bytes; false when they run past the announced length. */
  take(chunk: Buffer): boolean {
    if (!this.decoder && this.at + chunk.length <= this.length && isAscii(chunk)) {
      this.bytes ??= Buffer.allocUnsafeSlow(this.length);
      chunk.copy(this.bytes, this.at);
      this.at += chunk.length;
      this.units = this.at;
      return true;
    }
    if (!this.decoder) {
      this.decoder = new StringDecoder('utf8');
      if (this.bytes) {
        this.pieces.push(this.bytes.toString('latin1', 0, this.at));
        void release(this.bytes);
        this.bytes = undefined;
      }
    }
    const text = this.decoder.write(chunk);
    this.units += text.length;
    this.pieces.push(text);
    return this.units <= this.length;
  }

  get complete(): boolean {
    return this.units === this.length;
  }

  /** The whole string, once complete; the pieces are let go before it is handed out. Rejects when a letter was left half sent. */
  async text(): Promise<string> {
    const { bytes, pieces, decoder } = this;
    this.bytes = undefined;
    this.pieces = [];
    if (bytes) {
      const text = bytes.toString('latin1');
      await release(bytes);
      return text;
    }
    if (decoder && decoder.end() !== '') throw new Error('text ends in half a letter');
    return pieces.length === 1 ? pieces[0]! : pieces.join('');
  }
}
