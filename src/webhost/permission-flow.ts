import { isPermissionStatus, type PermissionKind, type PermissionStatus, type RuntimePermissions } from '../platform/permissions.js';
import type { PermissionPurposeCard } from './permission-purpose-card.js';
import type { TopNotice } from './top-notice.js';

/** Which branch of a flow produced the outcome ("unknow" is the established spelling). */
export type FlowMessage = 'granted' | 'agree' | 'refused' | 'unable' | 'unknow';

export interface FlowResult {
  ok: boolean;
  msg: FlowMessage;
}

export type MediaPermissionKind = Extract<PermissionKind, 'camera' | 'microphone'>;

interface FlowTexts {
  title: string;
  noticeMessage: string;
  cardMessage: string;
}

export const FLOW_TEXTS: Readonly<Record<MediaPermissionKind, FlowTexts>> = {
  camera: {
    title: '需要您的相机权限',
    noticeMessage: '请在设置中开启相机权限, 辅助您测量角度',
    cardMessage: '需要您的相机权限, 辅助您测量角度',
  },
  microphone: {
    title: '需要您的麦克风权限',
    noticeMessage: '请在设置中开启麦克风权限, 为您测量音阶',
    cardMessage: '需要您的麦克风权限, 为您测量声音音阶',
  },
};

/** One system prompt for one kind; an answer without an entry for the kind counts as denied. */
export async function requestPermission(permissions: Pick<RuntimePermissions, 'request'>, kind: PermissionKind): Promise<PermissionStatus> {
  const status = await permissions.request(kind);
  return isPermissionStatus(status) ? status : 'denied';
}

export interface PermissionFlowDeps {
  permissions: Pick<RuntimePermissions, 'status' | 'request'>;
  card: Pick<PermissionPurposeCard, 'show'>;
  notice: Pick<TopNotice, 'show'>;
}

/** Gets the camera or the microphone for the page, prompting only when the user can still be asked. */
export class PermissionFlow {
  constructor(
    readonly kind: MediaPermissionKind,
    private readonly deps: PermissionFlowDeps,
  ) {}

  async run(): Promise<FlowResult> {
    const texts = FLOW_TEXTS[this.kind];
    const status = await this.deps.permissions.status(this.kind);
    switch (status) {
      case 'granted':
        return { ok: true, msg: 'granted' };
      case 'permanentlyDenied':
        // Prompting again would do nothing; the page may send the user to the settings.
        this.deps.notice.show(texts.title, texts.noticeMessage);
        return { ok: false, msg: 'unable' };
      case 'denied': {
        let kept: PermissionStatus | undefined;
        await this.deps.card.show(texts.title, texts.cardMessage, async () => {
          kept = await requestPermission(this.deps.permissions, this.kind);
        });
        return kept === 'granted' ? { ok: true, msg: 'agree' } : { ok: false, msg: 'refused' };
      }
      case 'limited':
      case 'provisional':
      case 'restricted':
      default:
        return { ok: false, msg: 'unknow' };
    }
  }
}
