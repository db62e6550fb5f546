import { readdirSync } from 'node:fs';

/** Whether the machine has a camera and a sound capture device of its own (Linux device nodes). */
export function hasRealMediaDevices(list: (dir: string) => string[] = safeList): boolean {
  const camera = list('/dev').some((name) => /^video[0-9]+$/.test(name));
  const microphone = list('/dev/snd').some((name) => /^pcmC[0-9]+D[0-9]+c$/.test(name));
  return camera && microphone;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Quiet, offline-friendly flags. Media plays without a gesture, as the main
 * web view is set up to allow. Fake camera and microphone serve where the
 * machine has no real ones; either way their permission prompts are the app's.
 */
export function chromiumArgs(options: { remoteDebuggingPort?: number; realMediaDevices?: boolean }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (!(options.realMediaDevices ?? hasRealMediaDevices())) args.push('--use-fake-device-for-media-stream');
  const port = options.remoteDebuggingPort;
  if (port !== undefined) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`remote debugging port out of range: ${port}`);
    args.push(`--remote-debugging-port=${port}`);
  }
  return args;
}
