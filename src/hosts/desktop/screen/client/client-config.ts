/** Where the pages that load the browser modules find the host's settings for them. */
export const SCREEN_CONFIG_ID = 'screen-config';
/** The path under which the browser modules of this folder are served, by the screen page and the mirror alike. */
export const CLIENT_PATH = '/client/';
/** The module each page starts from. */
export const SCREEN_ENTRY = 'screen-main.js';
export const MIRROR_ENTRY = 'mirror-main.js';

/** The settings as a script element's JSON, safe inside HTML. */
export function configScript(value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SCREEN_CONFIG_ID}">${json}</script>`;
}
