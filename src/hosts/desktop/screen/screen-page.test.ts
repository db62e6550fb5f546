import { describe, expect, it } from 'vitest';
import { CLIENT_PATH, SCREEN_ENTRY } from './client/client-config.js';
import { SCREEN_BUNDLE, screenPageHtml } from './screen-page.js';

const BUNDLE = 'document.title = "bundled";';
const SRC = `<script type="module" src="${CLIENT_PATH}${SCREEN_ENTRY}"></script>`;

describe('the screen document', () => {
  const cases: Array<[string, string | undefined, string, string]> = [
    ['carries the built bundle inline', BUNDLE, `<script type="module">${BUNDLE}</script>`, SRC],
    ['loads the entry module where there is no bundle (the sources)', undefined, SRC, '<script type="module">'],
    ['loads the entry module rather than end its own script early', `x = "</SCRIPT><img src=x>";`, SRC, '<img src=x>'],
  ];
  // Each case needs its own loader function: screenPageHtml caches documents by loader identity,
  // so a shared one would get the first case's page back.
  it.each(cases)('%s', async (_, bundle, shown, absent) => {
    const html = await screenPageHtml(async (name) => (name === SCREEN_BUNDLE ? bundle : 'export {};'));
    expect(html).toContain(shown);
    expect(html).not.toContain(absent);
  });
});
