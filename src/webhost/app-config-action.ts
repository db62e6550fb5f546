import type { PreferenceStore } from '../app/preference-store.js';
import type { ScreenMetrics } from '../platform/ui/screen.js';

export interface AppConfig {
  paddingTop: number;
  paddingBottom: number;
  paddingLeft: number;
  paddingRight: number;
  email: string;
  version: string;
  mapKey: string;
}

/** "getAppConfig": the insets of the screen as it is at the time of the call. */
export function appConfig(screen: ScreenMetrics, prefs: Pick<PreferenceStore, 'readText'>, email: string, mapKey: string): AppConfig {
  return {
    paddingTop: screen.insets.top,
    paddingBottom: screen.insets.bottom,
    paddingLeft: screen.insets.left,
    paddingRight: screen.insets.right,
    email,
    version: prefs.readText('app_version'),
    mapKey,
  };
}
