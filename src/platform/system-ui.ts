/** Screen orientation and system-bar style, as the platform controls them. */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const ALL_ORIENTATIONS: readonly Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

export type Brightness = 'light' | 'dark';

export interface SystemBarStyle {
  statusBarColor?: string;
  navigationBarColor?: string;
  navigationBarDividerColor?: string;
  statusBarBrightness?: Brightness;
  /** Light icons suit a dark bar. */
  statusBarIconBrightness?: Brightness;
  navigationBarIconBrightness?: Brightness;
  systemStatusBarContrastEnforced?: boolean;
  systemNavigationBarContrastEnforced?: boolean;
}

export interface SystemUi {
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
}

/** The default style: transparent bars with light icons. */
export const DEFAULT_SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: 'transparent',
  navigationBarColor: 'transparent',
  navigationBarDividerColor: 'transparent',
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'light',
  navigationBarIconBrightness: 'light',
  systemStatusBarContrastEnforced: false,
  systemNavigationBarContrastEnforced: false,
};

/** The start, the startup page and the main page each set the default style this long after they come up. */
export const SYSTEM_BAR_DELAY_MS = 1000;
