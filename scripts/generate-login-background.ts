/**
 * Draws the login background (a piano keyboard in warm stage light) on a
 * canvas in Chromium and writes it as assets/image/login_bg_piano.jpg.
 *
 *   npx tsc --ignoreConfig scripts/generate-login-background.ts --outDir dist/scripts --module nodenext --target es2022 --types node --lib es2022,dom --strict
 *   node dist/scripts/generate-login-background.js [out.jpg] [chromium path]
 */
import { writeFileSync } from 'node:fs';
import { findChromium } from '../src/hosts/desktop/chromium/chromium-launch.js';
import { chromium } from 'playwright-core';

const WIDTH = 750;
const HEIGHT = 1624;

/** Runs in the page: paints the picture and returns it as a JPEG data URL. */
function paint({ width, height }: { width: number; height: number }): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  // A fixed seed keeps the picture the same on every run.
  let seed = 20240611;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#0b1026');
  sky.addColorStop(0.45, '#1d1838');
  sky.addColorStop(0.75, '#3a2330');
  sky.addColorStop(1, '#120c12');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);

  // Soft out-of-focus lights behind the instrument.
  for (let i = 0; i < 46; i++) {
    const x = random() * width;
    const y = random() * height * 0.62;
    const r = 12 + random() * 60;
    const hue = 28 + random() * 30;
    const light = g.createRadialGradient(x, y, 0, x, y, r);
    light.addColorStop(0, `hsla(${hue}, 90%, 70%, ${0.18 + random() * 0.22})`);
    light.addColorStop(1, `hsla(${hue}, 90%, 60%, 0)`);
    g.fillStyle = light;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }

  // The keyboard, seen from above and in front, receding towards the top right.
  const top = height * 0.6;
  const bottom = height * 1.02;
  const keys = 15;
  const farLeft = -width * 0.1;
  const farRight = width * 1.05;
  const nearLeft = -width * 0.6;
  const nearRight = width * 1.25;
  const at = (t: number, near: boolean) => (near ? nearLeft + (nearRight - nearLeft) * t : farLeft + (farRight - farLeft) * t);

  g.fillStyle = '#140d0b';
  g.fillRect(0, top - height * 0.05, width, height * 0.05);
  const rim = g.createLinearGradient(0, top - height * 0.05, 0, top);
  rim.addColorStop(0, '#2a1a14');
  rim.addColorStop(1, '#5a3826');
  g.fillStyle = rim;
  g.fillRect(0, top - height * 0.012, width, height * 0.012);

  for (let k = 0; k < keys; k++) {
    const t0 = k / keys;
    const t1 = (k + 1) / keys;
    const face = g.createLinearGradient(0, top, 0, bottom);
    face.addColorStop(0, '#f3ece0');
    face.addColorStop(1, '#b9ab98');
    g.fillStyle = face;
    g.beginPath();
    g.moveTo(at(t0, false) + 2, top);
    g.lineTo(at(t1, false) - 2, top);
    g.lineTo(at(t1, true) - 4, bottom);
    g.lineTo(at(t0, true) + 4, bottom);
    g.closePath();
    g.fill();
  }
  // Black keys: two, then three, as on a real keyboard.
  const pattern = [1, 1, 0, 1, 1, 1, 0];
  for (let k = 0; k < keys - 1; k++) {
    if (!pattern[k % 7]) continue;
    const c = (k + 1) / keys;
    const half = 0.3 / keys;
    const depth = 0.58;
    const yEnd = top + (bottom - top) * depth;
    const mix = (t: number) => at(t, false) + (at(t, true) - at(t, false)) * depth;
    g.fillStyle = '#0c0a0b';
    g.beginPath();
    g.moveTo(at(c - half, false), top);
    g.lineTo(at(c + half, false), top);
    g.lineTo(mix(c + half), yEnd);
    g.lineTo(mix(c - half), yEnd);
    g.closePath();
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.12)';
    g.beginPath();
    g.moveTo(at(c - half * 0.4, false), top);
    g.lineTo(at(c - half * 0.1, false), top);
    g.lineTo(mix(c - half * 0.1), yEnd);
    g.lineTo(mix(c - half * 0.4), yEnd);
    g.closePath();
    g.fill();
  }

  // Warm light falling on the keys from the upper left.
  const glow = g.createRadialGradient(width * 0.25, top, 0, width * 0.25, top, width * 1.1);
  glow.addColorStop(0, 'rgba(255, 196, 120, 0.28)');
  glow.addColorStop(1, 'rgba(255, 196, 120, 0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, width, height);

  // A few floating notes.
  g.fillStyle = 'rgba(255, 230, 190, 0.35)';
  g.strokeStyle = 'rgba(255, 230, 190, 0.35)';
  g.lineWidth = 4;
  for (const [x, y, s] of [[560, 320, 1], [620, 410, 0.7], [150, 520, 0.8], [470, 640, 0.6]] as const) {
    g.beginPath();
    g.ellipse(x, y, 18 * s, 13 * s, -0.4, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.moveTo(x + 16 * s, y - 4 * s);
    g.lineTo(x + 16 * s, y - 80 * s);
    g.lineTo(x + 40 * s, y - 60 * s);
    g.stroke();
  }
  return canvas.toDataURL('image/jpeg', 0.82);
}

async function main(): Promise<void> {
  const out = process.argv[2] ?? 'assets/image/login_bg_piano.jpg';
  const executablePath = findChromium(process.argv[3]);
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] });
  try {
    const page = await browser.newPage();
    const dataUrl = await page.evaluate(paint, { width: WIDTH, height: HEIGHT });
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    writeFileSync(out, Buffer.from(base64, 'base64'));
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
