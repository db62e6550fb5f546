import { log } from '../platform/log.js';
import type { HandlerCaller, WebViewController } from '../platform/web-view.js';
import { BRIDGE_ACTIONS, GROUP_ORDER, type BridgeActionName, type BridgeGroupName } from './bridge-actions.js';
import { isJsonObject, type BridgeMessage } from './bridge-message.js';

/** A group's way of saying "this action was mine and has no reply": stops the chain, replies null. */
export const HANDLED_WITHOUT_VALUE: unique symbol = Symbol('handled-without-value');

export interface BridgeCallContext {
  /** The controller of the web view that delivered the message. */
  controller: WebViewController;
  caller: HandlerCaller;
}

export type ActionHandler = (message: BridgeMessage, context: BridgeCallContext) => unknown;
export type GroupEntryHook = (message: BridgeMessage, context: BridgeCallContext) => void;

/**
 * Routes a "main" message through the groups in their fixed order. A group
 * yields a value, the marker, or nothing (null/undefined), in which case the
 * next group sees the message. An error in a group ends the chain with null.
 */
export class BridgeDispatcher {
  private readonly handlers = new Map<BridgeActionName, ActionHandler>();
  private readonly entryHooks = new Map<BridgeGroupName, GroupEntryHook>();

  registerAction(action: BridgeActionName, handler: ActionHandler): void {
    this.handlers.set(action, handler);
  }

  registerActions(actions: Partial<Record<BridgeActionName, ActionHandler>>): void {
    for (const [name, handler] of Object.entries(actions)) this.registerAction(name as BridgeActionName, handler as ActionHandler);
  }

  /** Runs for every message that reaches the group, whatever its action. */
  setGroupEntryHook(group: BridgeGroupName, hook: GroupEntryHook): void {
    this.entryHooks.set(group, hook);
  }

  /** The "main" handler: the call's argument list in, the bare reply out. */
  async handleMain(args: unknown[], context: BridgeCallContext): Promise<unknown> {
    const message = args[0];
    if (!isJsonObject(message)) return null;
    const action = message.action;
    try {
      let value: unknown = undefined;
      for (const group of GROUP_ORDER) {
        value = await this.runGroup(group, action, message, context);
        if (value !== undefined && value !== null) break;
      }
      if (value === HANDLED_WITHOUT_VALUE || value === undefined) return null;
      return value;
    } catch (error) {
      log.debug(`bridge action ${typeof action === 'string' ? action : String(action)} failed: ${describeError(error)}`);
      return null;
    }
  }

  private async runGroup(group: BridgeGroupName, action: unknown, message: BridgeMessage, context: BridgeCallContext): Promise<unknown> {
    this.entryHooks.get(group)?.(message, context);
    if (typeof action !== 'string' || !Object.hasOwn(BRIDGE_ACTIONS, action)) return undefined;
    const name = action as BridgeActionName;
    if (BRIDGE_ACTIONS[name].group !== group) return undefined;
    const handler = this.handlers.get(name);
    if (!handler) return undefined;
    return handler(message, context);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
