/*
 * Sends hostile and plain text through both log sinks, captured in memory, and checks that each
 * call gives one line with its control characters made visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, log, type CapturedLog } from './log.js';

/**
 * Has no `g` flag, so repeated matches carry no position from one line to the next.
 */
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

let cap: CapturedLog | undefined;
// The sinks are module-wide state, so a capture left in place would leak into the next test.
afterEach(() => cap?.restore());

describe('outside text in log lines', () => {
  it.each([
    ['a forged line break', 'GET /a\n[dev-backend] /api/user/logout → 1000 ok', 'GET /a\\n[dev-backend] /api/user/logout → 1000 ok'],
    ['a carriage return that overwrites the line', 'path /x\r端口 50192 已被占用', 'path /x\\r端口 50192 已被占用'],
    ['a colour escape sequence', 'msg \u001b[31mred\u001b[0m', 'msg \\x1B[31mred\\x1B[0m'],
    ['a title-setting sequence ended by BEL', '\u001b]0;owned\u0007', '\\x1B]0;owned\\x07'],
    ['a C1 control sequence introducer', 'x\u009b2J', 'x\\x9B2J'],
    ['NUL, backspace, tab and DEL', 'a\u0000b\bc\td\u007f', 'a\\x00b\\x08c\\td\\x7F'],
    ['bidi overrides and isolates', 'txt.\u202eexe\u2066\u200f', 'txt.\\u202Eexe\\u2066\\u200F'],
    ['a line separator', 'one\u2028two', 'one\\u2028two'],
    ['plain text, emoji, CJK and backslashes', '📢 JS控制台日志：C:\\temp "q" é', '📢 JS控制台日志：C:\\temp "q" é'],
  ])('%s is shown escaped on one console line and one debug line', (_name, outside, shown) => {
    cap = captureLog();
    log.print(outside);
    log.debug(outside);
    expect(cap.all).toEqual([
      { sink: 'console', line: shown },
      { sink: 'debug', line: shown },
    ]);
    for (const { line } of cap.all) expect(line).not.toMatch(ANY_CONTROL);
  });
});
