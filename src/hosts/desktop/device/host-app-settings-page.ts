/*
 * Shows the stored permissions as one card per kind, with a button for each possible status, and
 * lets a tap overwrite the current one. Data flows one way: a tap calls set on the shared
 * HostPermissions, its change event makes the page read all statuses again, and setState rebuilds
 * the cards from that list. The page therefore never edits its own rows, and a change made
 * elsewhere while it is open, such as an answered prompt, appears in the same way.
 */
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.js';
import { PERMISSION_STATUSES } from '../../../platform/permissions.js';
import { Page, type BuildContext } from '../../../platform/ui/page.js';
import type { UiApp } from '../../../platform/ui/ui-app.js';
import { box, button, column, insets, row, scroll, text, type Widget } from '../../../platform/ui/widgets.js';
import type { HostPermissions } from './host-permissions.js';

/**
 * Typed as a Record over PermissionKind, so a newly added kind fails to compile until it has a
 * label here.
 */
export const PERMISSION_LABELS: Readonly<Record<PermissionKind, string>> = {
  camera: '相机',
  microphone: '麦克风',
  storage: '存储',
};

/**
 * These texts serve both as the status shown on a card and as the captions of its choice buttons,
 * so a status reads the same in both places.
 */
export const STATUS_LABELS: Readonly<Record<PermissionStatus, string>> = {
  denied: '拒绝（可再询问）',
  granted: '允许',
  restricted: '受限制',
  limited: '部分允许',
  permanentlyDenied: '永久拒绝',
  provisional: '临时允许',
};

export const APP_SETTINGS_ROUTE = '/host/app-settings';

/** The host's page for the app in the system settings: every permission with its status, each changeable. */
export class HostAppSettingsPage extends Page {
  /**
   * Empty until the first refresh finishes, so the first build draws the header with no cards.
   */
  private rows: Array<{ kind: PermissionKind; status: PermissionStatus }> = [];
  /**
   * Set by initState and called by dispose; without that call HostPermissions would go on
   * notifying a page that has been closed.
   */
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly permissions: HostPermissions,
    private readonly appName: string,
    /** The host's gallery, where a person sees what the app saved there. */
    private readonly openGallery?: () => void,
  ) {
    super();
  }

  override initState(): void {
    // Subscribing comes before the first read, so a change that lands while that read is pending
    // still triggers another refresh.
    this.stopListening = this.permissions.onChange(() => void this.refresh());
    void this.refresh();
  }

  override dispose(): void {
    this.stopListening?.();
  }

  private async refresh(): Promise<void> {
    // The read completes before setState is called, so the rows are replaced in one step and a
    // build never sees a half-filled list.
    const rows = await this.permissions.all();
    this.setState(() => {
      this.rows = rows;
    });
  }

  build(ctx: BuildContext): Widget {
    const header = row(
      [
        button('返回', { key: 'app-settings-back', onTap: () => this.ui.navigator.pop() }),
        text(`${this.appName} · 应用权限`, { size: 18, weight: 700, expand: true }),
        ...(this.openGallery ? [button('相册', { key: 'app-settings-gallery', onTap: this.openGallery })] : []),
      ],
      { gap: 12, crossAlign: 'center' },
    );
    const entries = this.rows.map(({ kind, status }) =>
      box({
        key: `app-settings-${kind}`,
        color: '#FFFFFF',
        radius: 8,
        padding: insets.all(12),
        child: column(
          [
            text(`${PERMISSION_LABELS[kind]}：${STATUS_LABELS[status]}`, { key: `app-settings-${kind}-status`, size: 16 }),
            // Six choices do not fit one row of a phone screen: two rows of three.
            ...[PERMISSION_STATUSES.slice(0, 3), PERMISSION_STATUSES.slice(3)].map((choices) =>
              row(
                choices.map((choice) =>
                  button(text(STATUS_LABELS[choice], { size: 13, color: choice === status ? '#FFFFFF' : '#333333' }), {
                    key: `app-settings-${kind}-${choice}`,
                    color: choice === status ? '#1A73E8' : '#EEEEEE',
                    radius: 14,
                    padding: insets.symmetric(10, 6),
                    // Nothing is redrawn here directly: set fires the change event, and the
                    // refresh it causes moves the highlight to the new choice.
                    onTap: () => void this.permissions.set(kind, choice),
                  }),
                ),
                { gap: 6 },
              ),
            ),
          ],
          { gap: 8 },
        ),
      }),
    );
    return box({
      padding: insets.only({ top: ctx.screen.insets.top + 12, left: 16, right: 16, bottom: ctx.screen.insets.bottom + 12 }),
      expand: true,
      child: column([header, scroll(column(entries, { gap: 12 }), { expand: true })], { gap: 16 }),
    });
  }
}

/** What "openPermission" does on the desktop: the settings page over the app. */
export function openHostAppSettings(ui: Pick<UiApp, 'navigator'>, permissions: HostPermissions, appName: string, openGallery?: () => void): void {
  // The push is not awaited, so this returns while the page is still open, and an openSettings
  // callback built on it does not hold up openAppSettings.
  void ui.navigator.push(new HostAppSettingsPage(permissions, appName, openGallery), APP_SETTINGS_ROUTE);
}
