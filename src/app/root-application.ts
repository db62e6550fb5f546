/*
 * Assembles the UI root from the platform, the settings and the given routes; the screen metrics
 * are read once, while it is built.
 */
import type { Platform } from '../platform/platform.js';
import type { RouteTable } from '../platform/ui/navigator.js';
import type { Page } from '../platform/ui/page.js';
import { UiApp } from '../platform/ui/ui-app.js';
import type { AppSettings } from './app-settings.js';

export const THEME_COLOR = '#F9F7F9';

export interface AppRoutes {
  home: () => Page;
  routes: RouteTable;
}

/** The root of the view tree: title, theme, routes and the home page. */
export function createRootApplication(platform: Platform, settings: AppSettings, routes: AppRoutes): UiApp {
  return new UiApp({
    title: settings.appTitle,
    themeColor: THEME_COLOR,
    routes: routes.routes,
    home: routes.home,
    screen: platform.screen.metrics(),
    // The arrow function keeps the call on platform, so closeApp runs with the right "this".
    closeApp: () => platform.closeApp(),
  });
}
