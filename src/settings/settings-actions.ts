import type { PreferenceStore } from '../app/preference-store.js';
import { showCollectedInfoDialog } from '../consent/collected-info-dialog.js';
import type { Clipboard } from '../platform/clipboard.js';
import { log } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { describeError, SHARED_STORAGE_PREFIX, type ActionHandler, type GroupHandlers } from '../webhost/bridge/index.js';
import { showContactDialog } from './contact-dialog.js';
import { showVersionDialog } from './version-dialog.js';

export interface AccountOperations {
  signOut(onDone?: () => void): void | Promise<void>;
  deleteAccount(onDone?: () => void): Promise<void>;
}

/** The confirmation dialogs; each runs its confirm action once when confirmed. */
export interface AccountConfirmations {
  confirmSignOut(ui: UiApp, confirm: () => void): void;
  confirmDeletion(ui: UiApp, confirm: () => void): void;
}

export interface SettingsActionDeps {
  ui: () => UiApp;
  prefs: PreferenceStore;
  account: AccountOperations;
  confirmations: AccountConfirmations;
  clipboard: Clipboard;
  contactEmail: string;
  /** "openWebView" belongs to this group but is built with the agreements. */
  openWebView: ActionHandler<'openWebView'>;
  /** The device services' way to the app's page in the system settings. */
  openAppSettings: () => Promise<void>;
}

/** The page's storage goes before the session; unlike the page's own clear, this writes no console lines. */
async function removeSharedStorage(prefs: PreferenceStore): Promise<void> {
  for (const key of prefs.listKeys()) if (key.startsWith(SHARED_STORAGE_PREFIX)) await prefs.remove(key);
}

function runDetached(what: string, task: () => Promise<void>): void {
  task().catch((error: unknown) => log.debug(`${what} failed: ${describeError(error)}`));
}

/**
 * The pages-and-dialogs group. Every action yields no value — the reply is
 * null as soon as its dialog is up or its sequence has started — so the
 * message goes on to the next group as the chain requires.
 */
export function settingsActions(deps: SettingsActionDeps): GroupHandlers<'pages'> {
  const signOutSequence = () =>
    runDetached('sign-out', async () => {
      await removeSharedStorage(deps.prefs);
      await deps.account.signOut();
    });
  const deletionSequence = () =>
    runDetached('account deletion', async () => {
      await removeSharedStorage(deps.prefs);
      await deps.account.deleteAccount();
    });

  return {
    openWebView: (fields, context) => {
      deps.openWebView(fields, context);
      return undefined;
    },
    openPermission: () => {
      // Not waited for, so a failure is caught here rather than left unhandled.
      runDetached('opening the app settings', deps.openAppSettings);
      return undefined;
    },
    exit: ({ dialog }) => {
      if (dialog) deps.confirmations.confirmSignOut(deps.ui(), signOutSequence);
      else signOutSequence();
      return undefined;
    },
    logout: ({ dialog }) => {
      if (dialog) deps.confirmations.confirmDeletion(deps.ui(), deletionSequence);
      else deletionSequence();
      return undefined;
    },
    collect: () => {
      void showCollectedInfoDialog(deps.ui());
      return undefined;
    },
    dialogEmail: () => {
      showContactDialog(deps.ui(), deps.contactEmail, deps.clipboard);
      return undefined;
    },
    version: () => {
      showVersionDialog(deps.ui(), deps.prefs.readText('app_version'));
      return undefined;
    },
  };
}
