import { loginBackground, sloganBlock } from '../account/login-landing-page.js';
import type { AgreementLinks } from '../consent/agreement-links.js';
import { hasAgreed, newConsentStepState, runConsentStep, type ConsentFlagStore } from '../consent/consent-step.js';
import { DEFAULT_SYSTEM_BAR_STYLE, SYSTEM_BAR_DELAY_MS, type SystemUi } from '../platform/system-ui.js';
import { Page, type BuildContext } from '../platform/ui/page.js';
import { stack, tapArea, type Widget } from '../platform/ui/widgets.js';

/** Time the user sees the page before the first consent question. */
export const FIRST_CONSENT_DELAY_MS = 1000;

export interface StartupPageDeps {
  prefs: ConsentFlagStore;
  systemUi: SystemUi;
  links: AgreementLinks;
  /** The start sequence after consent (the startup gate). */
  continueAfterConsent: () => Promise<void>;
  /** Settles once the app's first frame is on the screen. */
  shown: () => Promise<void>;
}

/**
 * The app's first page: the landing page's picture and slogan. It asks for
 * consent, then hands over to the startup gate; a tap anywhere runs the step
 * again.
 */
export class StartupPage extends Page {
  private readonly consent = newConsentStepState();
  private consentTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: StartupPageDeps) {
    super();
  }

  override initState(): void {
    const shown = this.deps.shown();
    // The bar style is app-wide, so it is applied even if this page is gone by then.
    void shown.then(() => setTimeout(() => this.deps.systemUi.setSystemBarStyle(DEFAULT_SYSTEM_BAR_STYLE), SYSTEM_BAR_DELAY_MS));
    // With consent given there is nothing to see here: the gate goes on while the screen is still coming up.
    if (hasAgreed(this.deps.prefs)) return this.runConsentAfter(0);
    void shown.then(() => {
      if (!this.disposed) this.runConsentAfter(FIRST_CONSENT_DELAY_MS);
    });
  }

  private runConsentAfter(delay: number): void {
    this.consentTimer = setTimeout(() => {
      this.consentTimer = undefined;
      void this.runConsent();
    }, delay);
  }

  override dispose(): void {
    this.disposed = true;
    if (this.consentTimer !== undefined) clearTimeout(this.consentTimer);
  }

  private runConsent(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return runConsentStep(this.consent, {
      ui: this.ui,
      prefs: this.deps.prefs,
      links: this.deps.links,
      continuation: this.deps.continueAfterConsent,
    });
  }

  build(ctx: BuildContext): Widget {
    return tapArea(stack([...loginBackground(), sloganBlock(ctx)], { expand: true }), {
      key: 'startup-page',
      expand: true,
      onTap: () => void this.runConsent(),
    });
  }
}
