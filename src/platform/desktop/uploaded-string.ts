import { isAscii } from 'node:buffer';
import { MessageChannel } from 'node:worker_threads';

/**
 * Frees a buffer's memory now rather than at some later collection: a buffer
 * sent away is detached from its holder, and the message is dropped unread.
 */
function release(bytes: Buffer): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, [bytes.buffer as ArrayBuffer]);
  const released = new Promise<void>((resolve) => port2.once('close', () => resolve()));
  port1.close();
  port2.close();
  return released;
}

/**
 * One long string put together from the UTF-8 pieces it arrives in. Text
 * that stays ASCII (base64, data URLs) is copied into one buffer of the
 * announced length and becomes one string at the end: a large one is then
 * held outside the script heap, so decoding it needs no further copy. Any
 * other text is decoded piece by piece and joined.
 */
export class UploadedString {
  private bytes: Buffer | undefined;
  private at = 0;
  private pieces: string[] = [];
  private units = 0;

  /** `length` in UTF-16 units, as the page announced it. */
  constructor(readonly length: number) {}

  /** Takes the next piece; false when it runs past the announced length. */
  take(piece: Buffer): boolean {
    if (piece.length === 0) return false;
    if (this.pieces.length === 0 && this.at + piece.length <= this.length && isAscii(piece)) {
      this.bytes ??= Buffer.allocUnsafeSlow(this.length);
      piece.copy(this.bytes, this.at);
      this.at += piece.length;
      this.units = this.at;
      return true;
    }
    if (this.bytes) {
      this.pieces.push(this.bytes.toString('latin1', 0, this.at));
      void release(this.bytes);
      this.bytes = undefined;
    }
    const text = piece.toString('utf8');
    this.units += text.length;
    this.pieces.push(text);
    return this.units <= this.length;
  }

  get complete(): boolean {
    return this.units === this.length;
  }

  /** The whole string, once complete; the pieces are let go before it is handed out. */
  async text(): Promise<string> {
    const { bytes, pieces } = this;
    this.bytes = undefined;
    this.pieces = [];
    if (bytes) {
      const text = bytes.toString('latin1');
      await release(bytes);
      return text;
    }
    return pieces.length === 1 ? pieces[0]! : pieces.join('');
  }
}
