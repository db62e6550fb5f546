/**
 * A long text made piece by piece as it is sent, so that it is never held
 * whole. A handler's reply may hold one wherever a string may stand: the
 * page receives the string. It is read once: `pieces` or `text`, or
 * `discard` when it will not be read, which frees its source.
 */
export class StreamedText {
  private used = false;

  constructor(
    /** In UTF-16 code units, as a string's `length`; known before any piece is made. */
    readonly length: number,
    private readonly make: () => AsyncIterable<string>,
    private readonly release: () => void = () => {},
  ) {}

  /**
   * The pieces in order, each whole (no half of a pair at either end).
   * Rejects when the text cannot be made as promised: its source failed or
   * changed, or the pieces come to another length.
   */
  async *pieces(): AsyncGenerator<string> {
    if (this.used) throw new Error('a streamed text is read once');
    this.used = true;
    let length = 0;
    for await (const piece of this.make()) {
      length += piece.length;
      if (length > this.length) throw new Error('a streamed text came out longer than it said');
      yield piece;
    }
    if (length !== this.length) throw new Error('a streamed text came out shorter than it said');
  }

  /** The whole text, for a path that needs it as one string. */
  async text(): Promise<string> {
    const parts: string[] = [];
    for await (const piece of this.pieces()) parts.push(piece);
    return parts.join('');
  }

  /** Frees the source of a text that will not be read. */
  discard(): void {
    if (this.used) return;
    this.used = true;
    this.release();
  }
}

/** A reply that holds streamed texts, and the reply the page gets instead when one of them fails on the way. */
export class StreamedReply {
  constructor(
    readonly value: unknown,
    readonly failure: unknown,
  ) {}
}

const isPlainObject = (v: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * The reply as plain values, for a transport that sends it whole: each
 * streamed text made into its string, the failure reply when one fails.
 */
export async function plainReply(reply: unknown): Promise<unknown> {
  const { value, failure } = reply instanceof StreamedReply ? reply : { value: reply, failure: null };
  const texts: StreamedText[] = [];
  collect(value, texts);
  if (texts.length === 0) return value;
  const made = new Map<StreamedText, string>();
  try {
    for (const text of texts) made.set(text, await text.text());
  } catch {
    for (const text of texts) text.discard();
    return failure;
  }
  return replaced(value, made);
}

function collect(value: unknown, into: StreamedText[]): void {
  if (value instanceof StreamedText) {
    if (!into.includes(value)) into.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, into);
  } else if (typeof value === 'object' && value !== null && isPlainObject(value)) {
    for (const item of Object.values(value)) collect(item, into);
  }
}

function replaced(value: unknown, made: Map<StreamedText, string>): unknown {
  if (value instanceof StreamedText) return made.get(value);
  if (Array.isArray(value)) return value.map((item) => replaced(item, made));
  if (typeof value === 'object' && value !== null && isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, replaced(item, made)]));
  }
  return value;
}
