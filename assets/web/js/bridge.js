// @ts-check
/// <reference path="../native-bridge.d.ts" />

/** Thrown when the page runs outside the shell, so that panels can say so. */
export class NotHostedError extends Error {
  constructor() {
    super('未在外壳中运行：window.nativeBridge 不存在');
    this.name = 'NotHostedError';
  }
}

/** True when the shell has defined its handler-call object. */
export function isHosted() {
  const bridge = window.nativeBridge;
  return !!bridge && typeof bridge.callHandler === 'function';
}

/**
 * The shell's handler-call object; throws outside the shell. Call it inside
 * an async function so the throw becomes a rejected promise.
 * @returns {NativeBridge.Client}
 */
export function requireBridge() {
  const bridge = window.nativeBridge;
  if (!bridge || typeof bridge.callHandler !== 'function') throw new NotHostedError();
  return bridge;
}

/**
 * Sends one message to the "main" handler.
 * @template {NativeBridge.MainMessage} M
 * @param {M} message
 * @returns {Promise<NativeBridge.MainReplies[M['action']]>}
 */
export async function callMain(message) {
  return requireBridge().callHandler('main', message);
}
