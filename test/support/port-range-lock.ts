import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
// Not the global timer: tests that fake time must still be able to wait for the lock.
import { setTimeout as sleep } from 'node:timers/promises';

// --- app starts and the asset server's port range ----------------------------
//
// Test files run in parallel processes, and every app start probes the same
// port range. A test that takes the whole range holds the range lock alone;
// app starts and closes share it, so they run side by side, never see the
// range taken, and never free a port of it while that test holds it.

const RANGE_LOCK = path.join(os.tmpdir(), 'orlenta-e2e-port-range.lock');
const SHARED_DIR = path.join(RANGE_LOCK, 'shared');
const ALONE_DIR = path.join(RANGE_LOCK, 'alone');
const LOCK_WAIT_MS = 120_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function aloneHolderAlive(): Promise<boolean> {
  let pid: number;
  try {
    pid = Number(await readFile(path.join(ALONE_DIR, 'pid'), 'utf8'));
  } catch {
    // Being created right now, or just released.
    return existsSync(ALONE_DIR);
  }
  if (Number.isSafeInteger(pid) && alive(pid)) return true;
  await rm(ALONE_DIR, { recursive: true, force: true });
  return false;
}

async function liveSharers(): Promise<number> {
  let live = 0;
  for (const entry of await readdir(SHARED_DIR).catch(() => [] as string[])) {
    const pid = Number(entry.split('-')[0]);
    if (Number.isSafeInteger(pid) && alive(pid)) live++;
    else await rm(path.join(SHARED_DIR, entry), { force: true });
  }
  return live;
}

async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + LOCK_WAIT_MS;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Runs `use` while no test holds the whole port range. */
export async function withSharedPortRange<T>(use: () => Promise<T>): Promise<T> {
  await mkdir(SHARED_DIR, { recursive: true });
  const mine = path.join(SHARED_DIR, `${process.pid}-${Math.random().toString(36).slice(2)}`);
  await waitUntil(async () => {
    // Announce first, then look: a test taking the range alone does the same the other way round.
    await writeFile(mine, '');
    if (!(await aloneHolderAlive())) return true;
    await rm(mine, { force: true });
    return false;
  }, 'the asset server port range');
  try {
    return await use();
  } finally {
    await rm(mine, { force: true });
  }
}

/** Runs `use` while no app of any test process is starting or closing, and none can. */
export async function withWholePortRange<T>(use: () => Promise<T>): Promise<T> {
  await mkdir(RANGE_LOCK, { recursive: true });
  await waitUntil(async () => {
    try {
      await mkdir(ALONE_DIR);
    } catch {
      await aloneHolderAlive();
      return false;
    }
    await writeFile(path.join(ALONE_DIR, 'pid'), String(process.pid));
    return true;
  }, 'the whole asset server port range');
  try {
    await waitUntil(async () => (await liveSharers()) === 0, 'app starts and closes of other tests to finish');
    return await use();
  } finally {
    await rm(ALONE_DIR, { recursive: true, force: true });
  }
}

