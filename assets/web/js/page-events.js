// @ts-check
/// <reference path="../native-bridge.d.ts" />

/** @typedef {(event: NativeBridge.FlutterMsgEvent) => void} PageEventListener */

/** @type {Set<PageEventListener>} */
const listeners = new Set();

/**
 * Defines `window.onFlutterMsg`, through which the shell delivers speech
 * events. Call it before anything else, so no event is missed.
 */
export function installFlutterMsg() {
  window.onFlutterMsg = (event) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('onFlutterMsg 监听出错', error);
      }
    }
  };
}

/**
 * @param {PageEventListener} listener
 * @returns {() => void} removes the listener
 */
export function onPageEvent(listener) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
