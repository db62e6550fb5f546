import { AsyncLocalStorage, createHook } from 'node:async_hooks';

/**
 * The app keeps no handle on its timers and tears nothing down when it
 * closes (its one-second bar style, for one), so a closed shell could hold
 * a test process open for a second. Work started in the kit's context tags
 * the timers it makes; once the last shell closes they no longer hold the
 * process, though they still run if it goes on anyway.
 */
const kitContext = new AsyncLocalStorage<true>();
/** The tagged timers not yet run or cleared, by their async id. */
const pending = new Map<number, WeakRef<NodeJS.Timeout>>();

const hook = createHook({
  init(id, type, _trigger, resource) {
    if (type === 'Timeout' && kitContext.getStore() === true) pending.set(id, new WeakRef(resource as NodeJS.Timeout));
  },
  destroy(id) {
    pending.delete(id);
  },
});

let open = 0;

/** Runs `work` in the kit's context: timers made from it, and from the events of what it starts, are the app's. */
export function inKitContext<T>(work: () => T): T {
  return kitContext.run(true, work);
}

/** One shell more is open: its timers are tagged from now on. */
export function watchAppTimers(): void {
  if (open++ === 0) hook.enable();
}

/** A shell has closed: the app's timers still pending stop holding the process once none is open. */
export function releaseAppTimers(): void {
  if (--open > 0) return;
  open = 0;
  hook.disable();
  for (const ref of pending.values()) ref.deref()?.unref();
  pending.clear();
}
