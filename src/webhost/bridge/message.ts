import type { HandlerCaller, WebViewController } from '../../platform/web-view.js';
import type { ActionFields, ActionOfGroup, BridgeActionName, BridgeGroupName } from './actions.js';

/** The first argument of a "main" call: "action" plus the action's fields. */
export type BridgeMessage = Record<string, unknown>;

/** A group's way of saying "this action was mine and has no reply": stops the chain, replies null. */
export const HANDLED_WITHOUT_VALUE: unique symbol = Symbol('handled-without-value');

export interface BridgeCallContext {
  /** The controller of the web view that delivered the message. */
  controller: WebViewController;
  caller: HandlerCaller;
}

/** Handles one action; it sees only the fields the table declares for it. */
export type ActionHandler<A extends BridgeActionName> = (fields: ActionFields<A>, context: BridgeCallContext) => unknown;

/** One handler for each action of a group. */
export type GroupHandlers<G extends BridgeGroupName> = { [A in ActionOfGroup<G>]: ActionHandler<A> };

export interface GroupHooks {
  /** Runs for every message that reaches the group, whatever its action. */
  enter?: (context: BridgeCallContext) => void;
  /** Runs when a message for one of the group's actions has fields that do not fit; the reply stays null. */
  rejected?: (action: BridgeActionName, error: unknown, context: BridgeCallContext) => void | Promise<void>;
}
