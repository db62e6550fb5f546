import { Emitter } from '../../../platform/base/emitter.js';
import type { FileSystem } from '../../../platform/file-system.js';
import { log } from '../../../platform/log.js';
import { isPermissionStatus, PERMISSION_KINDS, type PermissionKind, type PermissionStatus, type RuntimePermissions } from '../../../platform/permissions.js';
import type { DialogHandle } from '../../../platform/ui/navigator.js';
import type { UiApp } from '../../../platform/ui/ui-app.js';
import { box, button, column, insets, row, text, type Widget } from '../../../platform/ui/widgets.js';
import { nodeFileSystem } from '../node/node-file-system.js';

/** The user's answer to the system prompt; undefined when the prompt went away unanswered. */
export type PromptAnswer = 'allow' | 'deny';
export type PermissionPrompt = (kind: PermissionKind) => Promise<PromptAnswer | undefined>;

interface PermissionRecord {
  status: PermissionStatus;
  /** Denials at the prompt since the last grant; the second makes the denial permanent. */
  denials: number;
}

const FILE_FORMAT = 'orlenta-host-permissions';
const DENIALS_TO_PERMANENT = 2;

export interface HostPermissionsOptions {
  /** The JSON file in the data directory that remembers every status. */
  file: string;
  prompt: PermissionPrompt;
  /** Shows the app settings screen; without it the settings cannot be opened. */
  openSettings?: () => Promise<void> | void;
  fs?: Pick<FileSystem, 'readText' | 'writeFile'>;
}

/**
 * Runtime permissions of the desktop host, kept like Android keeps them: a
 * permission starts denied, the prompt is shown only while it is denied, and
 * a second denial at the prompt makes it permanently denied.
 */
export class HostPermissions implements RuntimePermissions {
  private records: Promise<Map<PermissionKind, PermissionRecord>> | undefined;
  private readonly prompting = new Map<PermissionKind, Promise<PermissionStatus | undefined>>();
  private readonly fs: Pick<FileSystem, 'readText' | 'writeFile'>;
  private saving: Promise<void> = Promise.resolve();
  private readonly changes = new Emitter<void>();

  constructor(private readonly options: HostPermissionsOptions) {
    this.fs = options.fs ?? nodeFileSystem;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return (await this.record(kind)).status;
  }

  /** Every permission with its status, in a fixed order. */
  async all(): Promise<Array<{ kind: PermissionKind; status: PermissionStatus }>> {
    const records = await this.load();
    return PERMISSION_KINDS.map((kind) => ({ kind, status: records.get(kind)!.status }));
  }

  request(kind: PermissionKind): Promise<PermissionStatus | undefined> {
    // One prompt per permission at a time, as on the phone; callers asking meanwhile share its answer.
    const running = this.prompting.get(kind);
    if (running) return running;
    const asking = this.ask(kind).finally(() => this.prompting.delete(kind));
    this.prompting.set(kind, asking);
    return asking;
  }

  async openAppSettings(): Promise<boolean> {
    if (!this.options.openSettings) return false;
    await this.options.openSettings();
    return true;
  }

  /** A change made on the settings screen; it also forgets earlier denials at the prompt. */
  async set(kind: PermissionKind, status: PermissionStatus): Promise<void> {
    const records = await this.load();
    records.set(kind, { status, denials: 0 });
    await this.persist(records);
  }

  /** Called after every change of a status. */
  onChange(listener: () => void): () => void {
    const subscription = this.changes.event(listener);
    return () => subscription.dispose();
  }

  private async ask(kind: PermissionKind): Promise<PermissionStatus | undefined> {
    const record = await this.record(kind);
    // Only a denied permission brings the prompt up; every other status is answered as it stands.
    if (record.status !== 'denied') return record.status;
    const answer = await this.options.prompt(kind);
    if (answer === undefined) return undefined;
    const records = await this.load();
    const next: PermissionRecord =
      answer === 'allow'
        ? { status: 'granted', denials: 0 }
        : { status: record.denials + 1 >= DENIALS_TO_PERMANENT ? 'permanentlyDenied' : 'denied', denials: record.denials + 1 };
    records.set(kind, next);
    await this.persist(records);
    return next.status;
  }

  private async record(kind: PermissionKind): Promise<PermissionRecord> {
    return (await this.load()).get(kind)!;
  }

  private load(): Promise<Map<PermissionKind, PermissionRecord>> {
    this.records ??= this.readFile();
    return this.records;
  }

  private async readFile(): Promise<Map<PermissionKind, PermissionRecord>> {
    const records = new Map<PermissionKind, PermissionRecord>(PERMISSION_KINDS.map((kind) => [kind, { status: 'denied', denials: 0 }]));
    let stored: unknown;
    try {
      stored = JSON.parse(await this.fs.readText(this.options.file));
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') log.debug(`host permissions unreadable, starting afresh: ${(error as Error).message}`);
      return records;
    }
    const entries = (stored as { permissions?: unknown } | null)?.permissions;
    if (typeof entries !== 'object' || entries === null) return records;
    for (const kind of PERMISSION_KINDS) {
      const entry = (entries as Record<string, unknown>)[kind] as { status?: unknown; denials?: unknown } | undefined;
      if (!entry || !isPermissionStatus(entry.status)) continue;
      const denials = Number.isSafeInteger(entry.denials) && (entry.denials as number) >= 0 ? (entry.denials as number) : 0;
      records.set(kind, { status: entry.status, denials });
    }
    return records;
  }

  private persist(records: Map<PermissionKind, PermissionRecord>): Promise<void> {
    const permissions = Object.fromEntries(PERMISSION_KINDS.map((kind) => [kind, records.get(kind)!]));
    const textToWrite = `${JSON.stringify({ format: FILE_FORMAT, version: 1, permissions }, null, 2)}\n`;
    // Writes go one after another so that an older state never lands last.
    const write = this.saving.then(() => this.fs.writeFile(this.options.file, textToWrite));
    this.saving = write.catch((error: unknown) => log.debug(`host permissions not saved: ${(error as Error).message}`));
    this.changes.fire();
    return this.saving;
  }
}

/** What the prompt says each permission allows. */
export const PROMPT_PURPOSES: Readonly<Record<PermissionKind, string>> = {
  camera: '拍摄照片和录制视频',
  microphone: '录制音频',
  storage: '访问您设备上的照片、媒体内容和文件',
};

/** The system prompt drawn by the host over the app: "允许" or "拒绝", not dismissible. */
export function dialogPrompt(ui: Pick<UiApp, 'showDialog'>, appName: string): PermissionPrompt {
  return async (kind) =>
    ui.showDialog<PromptAnswer>((handle) => promptCard(handle, appName, kind), { dismissible: false, barrierColor: 'rgba(0,0,0,0.3)' });
}

function promptCard(handle: DialogHandle<PromptAnswer>, appName: string, kind: PermissionKind): Widget {
  return box({
    key: `permission-prompt-${kind}`,
    color: '#FFFFFF',
    radius: 24,
    margin: insets.symmetric(24, 0),
    padding: insets.all(24),
    child: column(
      [
        text(`要允许“${appName}”${PROMPT_PURPOSES[kind]}吗？`, { size: 18, weight: 500, align: 'center', color: '#1F1F1F' }),
        row(
          [
            button('拒绝', { key: 'permission-prompt-deny', onTap: () => handle.close('deny'), color: '#FFFFFF', radius: 20, padding: insets.symmetric(16, 10) }),
            button('允许', { key: 'permission-prompt-allow', onTap: () => handle.close('allow'), color: '#E8F0FE', radius: 20, padding: insets.symmetric(16, 10) }),
          ],
          { mainAlign: 'end', gap: 8 },
        ),
      ],
      { gap: 20 },
    ),
  });
}

/** A prompt that gives the listed answers in turn, for tests and scripted runs; then leaves it unanswered. */
export function scriptedPrompt(answers: Array<PromptAnswer | undefined>): PermissionPrompt & { asked: PermissionKind[] } {
  const queue = [...answers];
  const asked: PermissionKind[] = [];
  const prompt = async (kind: PermissionKind) => {
    asked.push(kind);
    return queue.shift();
  };
  return Object.assign(prompt, { asked });
}
