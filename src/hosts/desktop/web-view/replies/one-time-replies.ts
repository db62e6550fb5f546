import { randomBytes } from 'node:crypto';

/** Who may read a parked reply: one frame, while its document has one origin. */
export interface ReplyReader {
  frame: object;
  origin: string;
}

/** Long enough for the page to ask at once, short enough that nothing lingers. */
export const PARKED_REPLY_LIFETIME_MS = 30_000;

interface Entry<T> {
  value: T;
  reader: ReplyReader;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Values parked under unguessable tokens, each handed out once and only to
 * the reader it was parked for; an unclaimed one is dropped after its lifetime.
 */
export class OneTimeReplies<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly lifetimeMs = PARKED_REPLY_LIFETIME_MS,
    private readonly onDropped: (value: T) => void = () => {},
  ) {}

  park(value: T, reader: ReplyReader): string {
    const token = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => {
      this.entries.delete(token);
      this.onDropped(value);
    }, this.lifetimeMs);
    timer.unref?.();
    this.entries.set(token, { value, reader, timer });
    return token;
  }

  /** The value, once, to its own reader; a stranger gets nothing and leaves it in place. */
  claim(token: string, reader: ReplyReader): T | undefined {
    const entry = this.entries.get(token);
    if (!entry || entry.reader.frame !== reader.frame || entry.reader.origin !== reader.origin) return undefined;
    this.entries.delete(token);
    clearTimeout(entry.timer);
    return entry.value;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    for (const entry of this.entries.values()) {
      clearTimeout(entry.timer);
      this.onDropped(entry.value);
    }
    this.entries.clear();
  }
}
