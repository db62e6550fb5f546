// @ts-check

const LONG_TEXT = 160;

/**
 * Replies can hold whole files as base64; the panel shows their start and length.
 * @param {string} _key
 * @param {unknown} value
 */
function shortenLongTexts(_key, value) {
  if (typeof value === 'string' && value.length > LONG_TEXT) {
    return `${value.slice(0, 72)}…（共 ${value.length} 个字符）`;
  }
  return value;
}

/**
 * A reply as the panel shows it: JSON, null included.
 * @param {unknown} value
 * @returns {string}
 */
export function formatReply(value) {
  if (value === undefined) return 'undefined（无返回值）';
  return JSON.stringify(value, shortenLongTexts, 2);
}

/**
 * @param {number} bytes
 * @returns {string}
 */
export function formatSize(bytes) {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}
