import type { ActionHandler } from '../webhost/bridge/index.js';
import type { AgreementLinks } from './agreement-links.js';

/**
 * The bridge action "openWebView": opens the named agreement. The pages group
 * has no reply value, so the page always receives null; an unknown name opens
 * nothing (the lookup has logged it).
 */
export function openWebViewAction(links: AgreementLinks): ActionHandler<'openWebView'> {
  return ({ data }) => {
    const entry = links.findAgreement(data);
    if (entry) links.openAgreement(entry);
    return undefined;
  };
}
