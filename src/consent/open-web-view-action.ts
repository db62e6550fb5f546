import type { ActionHandler } from '../webhost/bridge-dispatcher.js';
import { requiredText } from '../webhost/bridge-message.js';
import type { AgreementLinks } from './agreement-links.js';

/**
 * The bridge action "openWebView": opens the named agreement. The pages group
 * has no reply value, so the page always receives null; an unknown name opens
 * nothing (the lookup has logged it).
 */
export function openWebViewAction(links: AgreementLinks): ActionHandler {
  return (message) => {
    const entry = links.findAgreement(requiredText(message, 'data'));
    if (entry) links.openAgreement(entry);
    return undefined;
  };
}
