import type { AgreementUrls } from '../app/app-settings.js';
import { log } from '../platform/log.js';
import type { UiPort } from '../platform/ui/ui-port.js';
import type { WebViewEngine } from '../platform/web-view.js';
import { AgreementPage } from './agreement-page.js';
import { AGREEMENT_TITLES, type AgreementTitle } from './agreement-titles.js';

export interface AgreementEntry {
  /** Shown in the agreement page's title bar. */
  readonly title: string;
  /** Every name that finds the entry, its own title first. */
  readonly names: readonly string[];
  /** The agreement's page on the agreements web server. */
  readonly url: string;
}

/** Names the web application and the dialogs use besides the titles. */
const OTHER_NAMES: Record<AgreementTitle, readonly string[]> = {
  用户协议: [],
  隐私政策: [],
  个人信息收集清单: ['个人信息清单'],
  第三方共享清单: ['第三方信息共享清单及SDK目录', '第三方SDK共享清单'],
  儿童隐私政策: [],
};

function findIn(table: readonly AgreementEntry[], name: string): AgreementEntry | undefined {
  return table.find((entry) => entry.names.includes(name));
}

/**
 * The agreements the user can read, looked up by any of their names, and the
 * way to open one. The addresses are deployment settings.
 */
export class AgreementLinks {
  private preset: readonly AgreementEntry[] | undefined;
  /** Kept for deployments that ship extra agreements; this one has none. */
  private readonly fallback: readonly AgreementEntry[] = [];

  constructor(
    private readonly urls: AgreementUrls,
    private readonly engine: WebViewEngine,
    /** Asked when an agreement opens, so the UI may come to exist after the links. */
    private readonly uiOf: () => Pick<UiPort, 'navigator'>,
  ) {}

  /** The preset table, in its fixed order. */
  get entries(): readonly AgreementEntry[] {
    this.preset ??= Object.freeze(
      AGREEMENT_TITLES.map((title) => Object.freeze({ title, names: Object.freeze([title, ...OTHER_NAMES[title]]), url: this.urls[title] })),
    );
    return this.preset;
  }

  findAgreement(name: string): AgreementEntry | undefined {
    const preset = findIn(this.entries, name);
    if (preset) return preset;
    log.debug(`--------------android预设中没有该协议-----${name}----------`);
    const fallback = findIn(this.fallback, name);
    if (fallback) return fallback;
    log.debug(`--------------备用协议中没有该协议-----${name}----------`);
    return undefined;
  }

  /** Pushes the agreement's page above whatever is showing, dialogs included. */
  openAgreement(entry: AgreementEntry): void {
    void this.uiOf().navigator.push(new AgreementPage(entry, this.engine));
  }
}
