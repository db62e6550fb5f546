// @ts-check

/**
 * A small PNG drawn in the page, so the image actions have something to store.
 * @param {string} label
 * @returns {HTMLCanvasElement}
 */
function drawSample(label) {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 96;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    const gradient = ctx.createLinearGradient(0, 0, 160, 96);
    gradient.addColorStop(0, '#3949AB');
    gradient.addColorStop(1, '#00ACC1');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 160, 96);
    ctx.fillStyle = '#FFFFFF';
    ctx.font = 'bold 18px sans-serif';
    ctx.fillText(label, 12, 38);
    ctx.font = '12px monospace';
    ctx.fillText(new Date().toLocaleTimeString('zh-CN'), 12, 70);
  }
  return canvas;
}

/**
 * @param {string} label
 * @returns {string} a data URL "data:image/png;base64,..."
 */
export function sampleImageDataUrl(label) {
  return drawSample(label).toDataURL('image/png');
}

/**
 * @param {string} label
 * @returns {Promise<Blob>}
 */
export function sampleImageBlob(label) {
  return new Promise((resolve, reject) => {
    drawSample(label).toBlob((blob) => (blob ? resolve(blob) : reject(new Error('toBlob 失败'))), 'image/png');
  });
}

/**
 * Standard base64 of bytes, a chunk at a time so large inputs do not
 * overflow the argument limit of String.fromCharCode.
 * @param {Uint8Array} bytes
 */
export function bytesToBase64(bytes) {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

/**
 * Base64 of a text's UTF-8 bytes (btoa alone only takes Latin-1).
 * @param {string} text
 */
export function textToBase64(text) {
  return bytesToBase64(new TextEncoder().encode(text));
}

/**
 * Half a second of a 440 Hz tone as a WAV data URL, for the audio cache.
 * @returns {string}
 */
export function toneWavDataUrl() {
  const rate = 8000;
  const samples = rate / 2;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (/** @type {number} */ at, /** @type {string} */ text) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1) {
    const fade = Math.min(1, (samples - i) / 400);
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000 * fade), true);
  }
  return `data:audio/wav;base64,${bytesToBase64(bytes)}`;
}
