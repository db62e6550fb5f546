import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/** A program on PATH, or undefined. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself, with one screen of the given size. */
export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb is not installed');
  // -displayfd: the server chooses a free display and writes its number on that descriptor once it accepts clients.
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stdio[2]?.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors.trim()}`)));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface ScreenGrab {
  width: number;
  height: number;
  /** 0xRRGGBB of one pixel. */
  rgb(x: number, y: number): number;
}

/** The whole X screen as `xwd` dumps it (a 24- or 32-bit true-colour picture). */
export async function grabXScreen(display: string): Promise<ScreenGrab> {
  const xwd = onPath('xwd');
  if (!xwd) throw new Error('xwd is not installed');
  const { stdout } = await promisify(execFile)(xwd, ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return readXwd(stdout);
}

/** Reads an XWD file of a ZPixmap in true colour, whichever byte order it was written in. */
export function readXwd(data: Buffer): ScreenGrab {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`unsupported XWD picture: format ${format}, ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const channel = (value: number, mask: number) => {
    let m = mask;
    let v = value & mask;
    while (m !== 0 && (m & 1) === 0) {
      m >>>= 1;
      v >>>= 1;
    }
    return v;
  };
  return {
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let i = 0; i < bytes; i++) value |= data[at + (byteOrder === 0 ? i : bytes - 1 - i)]! << (8 * i);
      value >>>= 0;
      const [r, g, b] = masks.map((m) => channel(value, m));
      return ((r! << 16) | (g! << 8) | b!) >>> 0;
    },
  };
}

/** The smallest rectangle holding every pixel for which `match` holds. */
export function boundsWhere(grab: ScreenGrab, match: (rgb: number) => boolean): { x: number; y: number; width: number; height: number } | undefined {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < grab.height; y++) {
    for (let x = 0; x < grab.width; x++) {
      if (!match(grab.rgb(x, y))) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  return maxX < 0 ? undefined : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}
