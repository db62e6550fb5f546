import { spawn } from 'node:child_process';
import type { Clipboard } from '../../../platform/clipboard.js';

/** The programs that reach a desktop's system clipboard, in order of preference. */
const WRITERS: Array<{ command: string; args: string[]; needs: string }> = [
  { command: 'wl-copy', args: [], needs: 'WAYLAND_DISPLAY' },
  { command: 'xclip', args: ['-selection', 'clipboard'], needs: 'DISPLAY' },
  { command: 'xsel', args: ['--clipboard', '--input'], needs: 'DISPLAY' },
];

function pipeTo(command: string, args: string[], input: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], env });
    child.on('error', () => resolve(false));
    // After the exit and the end of the pipe: nothing of this child can fire later.
    child.on('close', (code) => resolve(code === 0));
    // A program that quits without reading (no display, say) breaks the pipe; that must not end the app.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/**
 * Writes the system clipboard where a display and a clipboard program are
 * present, and always keeps the host's own copy, which tests read.
 */
export class HostClipboard implements Clipboard {
  private own: string | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async setText(text: string): Promise<void> {
    this.own = text;
    for (const writer of WRITERS) {
      if (!this.env[writer.needs]) continue;
      if (await pipeTo(writer.command, writer.args, text, this.env)) return;
    }
  }

  async getText(): Promise<string | undefined> {
    return this.own;
  }
}
