/**
 * Time from process start to the app's first frame on screen (the whole
 * shell: settings, store, asset server, Chromium screen), beside a bare
 * process that launches the same Chromium to a blank page, alternating.
 *
 *   npm run build && node dist/bench/app-start.js [rounds]   (default: 6)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppSettings } from '../src/app/app-settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.argv[2] ?? 6);

/** Runs one child and reads the milliseconds since its own process start that it prints last. */
function run(args: string[]): number {
  const result = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 60_000 });
  const match = /first-frame-ms=([0-9.]+)/.exec(result.stdout);
  if (!match) throw new Error(`no figure from ${args.join(' ')}:\n${result.stdout}\n${result.stderr}`);
  return Number(match[1]);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function main(): void {
  if (process.argv[2] === '--child-app' || process.argv[2] === '--child-bare') return;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-start-'));
  // A settings file, so that the figure is the shell's own start and not the development peers'.
  const settingsFile = path.join(dir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify(
      writeAppSettings({
        appTitle: 'Orlenta',
        backendBaseUrl: 'http://127.0.0.1:9',
        requestKey: 'Rk0123456789abcdefghijklmnopqrst',
        requestIv: 'Ri0123456789abcd',
        replyKey: 'Pk0123456789abcdefghijklmnopqrst',
        replyIv: 'Pi0123456789abcd',
        smsSignTemplate: ['a', 'b', 'c', 'd'],
        speechServerUrl: 'http://127.0.0.1:9',
        speechApiKey: 'k',
        translationBaseUrl: 'http://127.0.0.1:9',
        translationClientId: 'i',
        translationClientSecret: 's',
        contactEmail: 'a@b.c',
        mapKey: '0123456789abcdef0123456789abcdef',
        agreementUrls: { 用户协议: 'http://127.0.0.1:9/1', 隐私政策: 'http://127.0.0.1:9/2', 个人信息收集清单: 'http://127.0.0.1:9/3', 第三方共享清单: 'http://127.0.0.1:9/4', 儿童隐私政策: 'http://127.0.0.1:9/5' },
      }),
    ),
  );
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(run([path.join(here, 'app-start-bare.js')]));
    app.push(run([path.join(here, 'app-start-shell.js'), settingsFile, path.join(dir, `data-${i}`)]));
  }
  rmSync(dir, { recursive: true, force: true });
  console.log(`process start → first frame, median of ${rounds} (ms)`);
  console.log(`  bare Chromium to a blank page   ${median(bare).toFixed(0)}   [${bare.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`  the shell                       ${median(app).toFixed(0)}   [${app.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`  added by the shell              ${(median(app) - median(bare)).toFixed(0)}   (goal < 300)`);
}

main();
