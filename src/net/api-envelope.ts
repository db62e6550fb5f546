import { isJsonObject, type JsonObject } from './json-object.js';

/** A decrypted reply the backend accepted: "code" 1000 or 0. */
export interface ApiEnvelope {
  readonly code: number;
  /** The server's message when it is a text. */
  readonly message: string | undefined;
  readonly data: unknown;
}

export type EnvelopeVerdict =
  | { readonly kind: 'accepted'; readonly envelope: ApiEnvelope }
  | { readonly kind: 'refused'; readonly message: string; readonly reply: JsonObject }
  /** Not an object, or refused without a text "message" to show. */
  | { readonly kind: 'unreadable' };

const SUCCESS_CODES: readonly unknown[] = [1000, 0];

/** Only the numbers 1000 and 0 succeed; the text "1000" does not. */
export function readApiEnvelope(reply: unknown): EnvelopeVerdict {
  if (!isJsonObject(reply)) return { kind: 'unreadable' };
  const message = typeof reply.message === 'string' ? reply.message : undefined;
  if (typeof reply.code === 'number' && SUCCESS_CODES.includes(reply.code)) {
    return { kind: 'accepted', envelope: { code: reply.code, message, data: reply.data } };
  }
  if (message === undefined) return { kind: 'unreadable' };
  return { kind: 'refused', message, reply };
}

export function writeApiEnvelope(envelope: ApiEnvelope): JsonObject {
  return { code: envelope.code, message: envelope.message ?? null, data: envelope.data ?? null };
}
