import type { PreferenceStore } from '../app/preference-store.js';
import { showCollectedInfoDialog } from '../consent/collected-info-dialog.js';
import type { Clipboard } from '../platform/clipboard.js';
import { log } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import type { BridgeActionName } from '../webhost/bridge-actions.js';
import type { ActionHandler } from '../webhost/bridge-dispatcher.js';
import { isExactlyTrue } from '../webhost/bridge-message.js';
import { SHARED_STORAGE_PREFIX } from '../webhost/shared-storage-handlers.js';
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
  /** "openWebView" and "openPermission" belong to this group but are built elsewhere. */
  openWebView: ActionHandler;
  openPermission: ActionHandler;
}

/** The page's storage goes before the session; unlike the page's own clear, this writes no console lines. */
async function removeSharedStorage(prefs: PreferenceStore): Promise<void> {
  for (const key of prefs.listKeys()) if (key.startsWith(SHARED_STORAGE_PREFIX)) await prefs.remove(key);
}

function runDetached(what: string, task: () => Promise<void>): void {
  task().catch((error) => log.debug(`${what} failed: ${error instanceof Error ? error.message : String(error)}`));
}

/**
 * The pages-and-dialogs group. Every action yields no value — the reply is
 * null as soon as its dialog is up or its sequence has started — so the
 * message goes on to the next group as the chain requires.
 */
export function settingsActions(deps: SettingsActionDeps): Partial<Record<BridgeActionName, ActionHandler>> {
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
    openWebView: (message, context) => {
      deps.openWebView(message, context);
      return undefined;
    },
    openPermission: (message, context) => {
      // Not waited for, so a failure is caught here rather than left unhandled.
      runDetached('opening the app settings', async () => void (await deps.openPermission(message, context)));
      return undefined;
    },
    exit: (message) => {
      if (isExactlyTrue(message, 'dialog')) deps.confirmations.confirmSignOut(deps.ui(), signOutSequence);
      else signOutSequence();
      return undefined;
    },
    logout: (message) => {
      if (isExactlyTrue(message, 'dialog')) deps.confirmations.confirmDeletion(deps.ui(), deletionSequence);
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
