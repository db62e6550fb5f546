import type { Route } from 'playwright-core';
import type { AssetBundle } from '../../../platform/asset-bundle.js';
import { clientModule } from './client-modules.js';
import { CLIENT_PATH, configScript, SCREEN_ENTRY } from './client/client-config.js';
import type { ScreenClientConfig } from './client/screen-client.js';
import { SCREEN_CSS } from './client/screen-style.js';
import { PLAIN_VIEW_PREFIX, SCREEN_BINDING, VIEW_PREFIX } from './screen-protocol.js';
import { SCREEN_ORIGIN } from './screen-origin.js';

export { SCREEN_ORIGIN, SCREEN_URL } from './screen-origin.js';

/** Logical pixels of the system bars. */
export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_HEIGHT = 16;

/** The navigation bar's back control: a left-pointing triangle, as phones draw it. */
const NAV_BACK =
  '<button id="nav-back" type="button" aria-label="返回" tabindex="-1"><svg viewBox="0 0 12 12"><path d="M9 1.5L3 6L9 10.5Z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/></svg></button>';

const STATUS_ICONS =
  '<svg viewBox="0 0 18 12"><rect x="0" y="8" width="3" height="4"/><rect x="5" y="5" width="3" height="7"/><rect x="10" y="2" width="3" height="10"/><rect x="15" y="0" width="3" height="12"/></svg>' +
  '<svg viewBox="0 0 24 12"><rect x="0.5" y="0.5" width="20" height="11" rx="2" fill="none" stroke="currentColor"/><rect x="2" y="2" width="14" height="8" rx="1"/><rect x="21.5" y="4" width="2" height="4" rx="1"/></svg>';

/** The built screen client as one module, which the page then carries inline; the sources have none. */
export const SCREEN_BUNDLE = 'screen-bundle.js';

const pages = new WeakMap<ClientModules, Promise<string>>();
type ClientModules = (name: string) => Promise<string | undefined>;

/** The screen document; with the built bundle inline, it loads no module of its own over the routing. */
export function screenPageHtml(modules: ClientModules = clientModule): Promise<string> {
  let html = pages.get(modules);
  if (html) return html;
  html = modules(SCREEN_BUNDLE).then((bundle) => {
    const config: ScreenClientConfig = { binding: SCREEN_BINDING, viewPrefixes: [VIEW_PREFIX, PLAIN_VIEW_PREFIX], insetTop: STATUS_BAR_HEIGHT };
    const client = bundle !== undefined && !/<\/script/i.test(bundle) ? `<script type="module">${bundle}</script>` : `<script type="module" src="${CLIENT_PATH}${SCREEN_ENTRY}"></script>`;
    return (
      '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><title>Orlenta</title>' +
      `<style>${SCREEN_CSS}</style>${configScript(config)}${client}</head><body>` +
      '<div id="screen"><div id="app"></div><div id="portal"></div><div id="parking"></div>' +
      `<div id="status-bar"><span id="clock"></span><span>${STATUS_ICONS}</span></div><div id="nav-bar">${NAV_BACK}</div></div>` +
      '</body></html>'
    );
  });
  pages.set(modules, html);
  return html;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
};

/** The asset key a screen-page path names, or undefined when it names none safely. */
export function assetKeyOf(pathname: string): string | undefined {
  let key: string;
  try {
    key = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  if (!key.startsWith('assets/') || key.includes('\\') || key.includes('\0')) return undefined;
  if (key.split('/').some((part) => part === '..' || part === '.' || part === '')) return undefined;
  return key;
}

/** The screen's own code at a path of its origin: the page itself, or a module of its client; undefined for any other path. */
export async function screenCodeAt(pathname: string): Promise<{ contentType: string; body: string } | undefined> {
  if (pathname === '/') return { contentType: 'text/html; charset=utf-8', body: await screenPageHtml() };
  if (!pathname.startsWith(CLIENT_PATH)) return undefined;
  const code = await clientModule(pathname.slice(CLIENT_PATH.length));
  return code === undefined ? undefined : { contentType: 'text/javascript; charset=utf-8', body: code };
}

/** Answers a request of the screen document: the page itself and packaged images. */
export async function serveScreenRequest(route: Route, assets: AssetBundle): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== SCREEN_ORIGIN) return route.fulfill({ status: 404, body: '' });
  if (url.pathname === '/' || url.pathname.startsWith(CLIENT_PATH)) {
    const code = await screenCodeAt(url.pathname);
    if (code === undefined) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: code.contentType, body: code.body });
  }
  const key = assetKeyOf(url.pathname);
  if (key === undefined) return route.fulfill({ status: 404, body: '' });
  let bytes: Uint8Array;
  try {
    bytes = await assets.load(key);
  } catch {
    return route.fulfill({ status: 404, body: '' });
  }
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return route.fulfill({
    status: 200,
    contentType: IMAGE_TYPES[ext] ?? 'application/octet-stream',
    headers: { 'cache-control': 'max-age=31536000, immutable' },
    body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  });
}
