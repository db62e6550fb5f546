/** The scripts that hand system-speech events to the page's `window.onFlutterMsg`. */

const INDENT = '      ';
const INNER = '        ';

/**
 * Puts each line on its own row inside one onFlutterMsg call. The trailing newline and indent
 * belong to the exact text, which the tests compare character by character.
 */
function eventScript(lines: string[]): string {
  return `${INDENT}window.onFlutterMsg({\n${lines.map((l) => `${INNER}${l}\n`).join('')}${INDENT}});\n${INDENT}`;
}

export function speechStartScript(index: number): string {
  return eventScript(['"action": "flutterTtsOnStart",', `"index": ${index},`]);
}

export const SPEECH_END_SCRIPT = eventScript(['"action": "flutterTtsOnEnd",']);

export const SPEECH_ERROR_SCRIPT = eventScript(['"action": "flutterTtsOnError",']);
