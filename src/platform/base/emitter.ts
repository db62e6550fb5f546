import { toDisposable, type Disposable } from './disposable.js';

/** Subscribes a listener; disposing the result unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /**
   * Where a listener's throw goes; the remaining listeners still run. Without
   * it the throw reaches the caller of `fire` and the later listeners are skipped.
   */
  onListenerError?: (error: unknown) => void;
}

/**
 * One kind of event and its listeners. Each subscription is its own entry, so
 * a listener subscribed twice runs twice; `fire` calls the listeners present
 * when it starts, in subscription order, skipping any unsubscribed meanwhile.
 */
export class Emitter<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void }>();
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (fn) => {
    if (this.disposed) return toDisposable(() => {});
    const entry = { fn };
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  fire(value: T): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      const { onListenerError } = this.options;
      if (!onListenerError) {
        entry.fn(value);
        continue;
      }
      try {
        entry.fn(value);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  /** Drops every listener; later subscriptions are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
