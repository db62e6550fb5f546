import type { BridgeCallRecord } from './shell-api.js';

const TRACE_LINE = /^\[bridge\] handler=(\S+) action=(\S+) ms=(\d+) (?:reply=(\d+)B|failed=)/;

/** The record of a bridge trace line, or undefined for any other line. */
export function bridgeCallOf(line: string): BridgeCallRecord | undefined {
  const m = TRACE_LINE.exec(line);
  if (!m) return undefined;
  return { handler: m[1]!, ...(m[2] !== '-' && { action: m[2]! }), ms: Number(m[3]), replyBytes: m[4] === undefined ? 0 : Number(m[4]), line };
}
