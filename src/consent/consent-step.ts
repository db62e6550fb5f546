import { log } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import type { AgreementLinks } from './agreement-links.js';
import { ConsentDialog, FIRST_START_VARIANT } from './consent-dialog.js';
import { describeError } from '../webhost/bridge/index.js';

export const AGREED_KEY = 'has_agree_law';
export const MAX_REFUSALS = 3;
export const CLOSE_AFTER_LAST_REFUSAL_MS = 1000;

/** Lives with the startup page; a new page starts counting again. */
export interface ConsentStepState {
  busy: boolean;
  refusals: number;
}

export const newConsentStepState = (): ConsentStepState => ({ busy: false, refusals: 0 });

export interface ConsentFlagStore {
  readFlag(key: string): boolean;
  setFlag(key: string): Promise<boolean>;
}

export interface ConsentStepDeps {
  ui: UiApp;
  prefs: ConsentFlagStore;
  links: AgreementLinks;
  /** What runs once consent is present; the step waits for it. */
  continuation: () => Promise<void>;
}

/** A flag that cannot be read as a boolean counts as not agreed: the user is simply asked again. */
export function hasAgreed(prefs: Pick<ConsentFlagStore, 'readFlag'>): boolean {
  try {
    return prefs.readFlag(AGREED_KEY);
  } catch {
    return false;
  }
}

/**
 * Asks for consent unless it was given before, then runs the continuation.
 * A refusal or a dismissal counts; the third one closes the app. Overlapping
 * runs do nothing while one is in progress.
 */
export async function runConsentStep(state: ConsentStepState, deps: ConsentStepDeps): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  if (!hasAgreed(deps.prefs)) {
    const agreed = await ConsentDialog.show(deps.ui, deps.links, FIRST_START_VARIANT);
    if (agreed !== true) {
      state.refusals++;
      if (state.refusals < MAX_REFUSALS) {
        deps.ui.toast('拒绝协议将无法正常使用');
        state.busy = false;
      } else {
        // Busy stays set: taps during the last second start nothing.
        deps.ui.toast('拒绝3次, 为您自动退出当前应用');
        setTimeout(() => deps.ui.close(), CLOSE_AFTER_LAST_REFUSAL_MS);
      }
      return;
    }
    void deps.prefs.setFlag(AGREED_KEY);
  }
  try {
    await deps.continuation();
  } catch (error) {
    // The page runs this detached: a failure must leave it idle for the next tap, not end the process.
    log.debug(`startup continuation failed: ${describeError(error)}`);
  } finally {
    state.busy = false;
  }
}
