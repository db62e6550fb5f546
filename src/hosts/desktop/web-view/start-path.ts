import type { WebViewEngine } from '../../../platform/web-view.js';

/**
 * An engine whose web views open their first address at `startPath` of the
 * same origin when that address is the origin's root, as the main web page's
 * is; later loads and plain views are left as asked.
 */
export function openingAt(engine: WebViewEngine, startPath: string): WebViewEngine {
  return {
    create(options) {
      const instance = engine.create(options);
      if (options.plain === true) return instance;
      const controller = instance.controller;
      const load = controller.loadUrl.bind(controller);
      let first = true;
      controller.loadUrl = (url) => {
        const asked = new URL(url);
        const root = first && asked.pathname === '/' && asked.search === '' && asked.hash === '';
        first = false;
        load(root ? new URL(startPath, asked).href : url);
      };
      return instance;
    },
  };
}
