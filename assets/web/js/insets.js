// @ts-check
/// <reference path="../native-bridge.d.ts" />

/**
 * Pads the page by the shell's safe-area insets: the page is drawn under the
 * status and navigation bars, so content must keep out of them.
 * @param {NativeBridge.AppConfig | null} config
 * @param {boolean} enabled
 */
export function applyInsets(config, enabled) {
  const root = document.documentElement.style;
  const px = (/** @type {number | undefined} */ value) => (enabled && typeof value === 'number' ? `${value}px` : '0px');
  root.setProperty('--inset-top', px(config?.paddingTop));
  root.setProperty('--inset-bottom', px(config?.paddingBottom));
  root.setProperty('--inset-left', px(config?.paddingLeft));
  root.setProperty('--inset-right', px(config?.paddingRight));
}
