/** The JSON records of translation: the outside service's two replies and the backend's job result. */

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The body is not the JSON object a record is read from. */
export class MalformedReply extends Error {
  constructor(what: string) {
    // The body itself is never quoted: token replies carry the token.
    super(`${what} is not a JSON object`);
    this.name = 'MalformedReply';
  }
}

/** Parses a reply body that must be a JSON object. */
export function parseJsonObject(body: string, what: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new MalformedReply(what);
  }
  if (!isObject(value)) throw new MalformedReply(what);
  return value;
}

// --- token reply -------------------------------------------------------------

export interface TokenReply {
  /** Absent when missing or not a text. */
  access_token?: string;
  expires_in?: number;
}

export function readTokenReply(json: Json): TokenReply {
  return {
    access_token: optionalString(json.access_token),
    expires_in: typeof json.expires_in === 'number' ? json.expires_in : undefined,
  };
}

export function writeTokenReply(reply: { access_token: string; expires_in: number }): Json {
  return { access_token: reply.access_token, expires_in: reply.expires_in };
}

// --- text translation reply ----------------------------------------------------

export interface TranslatedSegment {
  src?: string;
  dst?: string;
}

export interface MachineTranslationReply {
  result?: {
    from?: string;
    to?: string;
    /** Absent when missing or not a list; entries that are not objects read as empty segments. */
    trans_result?: TranslatedSegment[];
  };
  error_code?: number;
  error_msg?: string;
}

export function readMachineTranslationReply(json: Json): MachineTranslationReply {
  const reply: MachineTranslationReply = {};
  if (typeof json.error_code === 'number') reply.error_code = json.error_code;
  if (typeof json.error_msg === 'string') reply.error_msg = json.error_msg;
  const result = json.result;
  if (isObject(result)) {
    reply.result = { from: optionalString(result.from), to: optionalString(result.to) };
    if (Array.isArray(result.trans_result)) {
      reply.result.trans_result = result.trans_result.map((entry: unknown) =>
        isObject(entry) ? { src: optionalString(entry.src), dst: optionalString(entry.dst) } : {},
      );
    }
  }
  return reply;
}

export function writeMachineTranslationReply(reply: MachineTranslationReply): Json {
  const json: Json = {};
  if (reply.result) json.result = { ...reply.result, trans_result: reply.result.trans_result?.map((s) => ({ ...s })) };
  if (reply.error_code !== undefined) json.error_code = reply.error_code;
  if (reply.error_msg !== undefined) json.error_msg = reply.error_msg;
  return json;
}

// --- job result ------------------------------------------------------------------

export interface JobResult {
  /** Absent when missing or not an integer. */
  closeState?: number;
  message?: string;
}

/** Throws `MalformedReply` when the text is not a JSON object. */
export function readJobResult(text: string): JobResult {
  const json = parseJsonObject(text, 'the job result');
  return {
    closeState: typeof json.closeState === 'number' && Number.isInteger(json.closeState) ? json.closeState : undefined,
    message: optionalString(json.message),
  };
}

export function writeJobResult(result: JobResult): string {
  return JSON.stringify({ closeState: result.closeState, message: result.message });
}
