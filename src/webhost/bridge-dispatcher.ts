import { log } from '../platform/log.js';
import {
  BRIDGE_ACTIONS,
  GROUP_ORDER,
  describeError,
  isBridgeAction,
  isJsonObject,
  readActionFields,
  HANDLED_WITHOUT_VALUE,
  type BridgeActionName,
  type BridgeCallContext,
  type BridgeGroupName,
  type BridgeMessage,
  type GroupHandlers,
  type GroupHooks,
} from './bridge/index.js';

/** A handler registered twice, in a group it does not belong to, or for no action of the table. */
export class BridgeRegistrationError extends Error {
  override name = 'BridgeRegistrationError';
}

type AnyHandler = (fields: unknown, context: BridgeCallContext) => unknown;

/**
 * Routes a "main" message through the groups in their fixed order. A group
 * yields a value, the marker, or nothing (null/undefined), in which case the
 * next group sees the message. The fields an action declares are read before
 * its handler runs; fields that do not fit, and an error in a group, end the
 * chain with null.
 */
export class BridgeDispatcher {
  private readonly handlers = new Map<BridgeActionName, AnyHandler>();
  private readonly hooks = new Map<BridgeGroupName, GroupHooks>();

  /** Adds handlers for actions of `group`; the group's hooks may be given once. */
  registerGroup<G extends BridgeGroupName>(group: G, handlers: Partial<GroupHandlers<G>>, hooks?: GroupHooks): void {
    const entries = Object.entries(handlers as Record<string, AnyHandler | undefined>);
    for (const [name, handler] of entries) {
      if (!isBridgeAction(name) || handler === undefined) throw new BridgeRegistrationError(`"${name}" is no bridge action`);
      const owner = BRIDGE_ACTIONS[name].group;
      if (owner !== group) throw new BridgeRegistrationError(`"${name}" belongs to the ${owner} group, not to ${group}`);
      if (this.handlers.has(name)) throw new BridgeRegistrationError(`"${name}" is registered twice`);
    }
    if (hooks && this.hooks.has(group)) throw new BridgeRegistrationError(`the ${group} group's hooks are registered twice`);
    for (const [name, handler] of entries) this.handlers.set(name as BridgeActionName, handler!);
    if (hooks) this.hooks.set(group, hooks);
  }

  /** Throws, naming them, when actions of the table have no handler. */
  assertComplete(): void {
    const missing = Object.keys(BRIDGE_ACTIONS).filter((name) => !this.handlers.has(name as BridgeActionName));
    if (missing.length > 0) throw new BridgeRegistrationError(`no handler for ${missing.join(', ')}`);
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
    const hooks = this.hooks.get(group);
    hooks?.enter?.(context);
    if (!isBridgeAction(action) || BRIDGE_ACTIONS[action].group !== group) return undefined;
    const handler = this.handlers.get(action);
    if (!handler) return undefined;
    let fields: unknown;
    try {
      fields = readActionFields(action, message);
    } catch (error) {
      await this.reportRejection(hooks, action, error, context);
      throw error;
    }
    return handler(fields, context);
  }

  private async reportRejection(hooks: GroupHooks | undefined, action: BridgeActionName, error: unknown, context: BridgeCallContext): Promise<void> {
    try {
      await hooks?.rejected?.(action, error, context);
    } catch (hookError) {
      log.debug(`bridge action ${action}: the rejection hook failed: ${describeError(hookError)}`);
    }
  }
}
