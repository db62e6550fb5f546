/** Something that holds on to a resource (a listener, a timer) until it is disposed. Disposing twice does nothing. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** Disposables that go together, e.g. the timers and subscriptions of one page. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` until the store is cleared or disposed; a store already disposed disposes it at once. */
  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Disposes `item` now and forgets it. */
  delete(item: Disposable): void {
    this.items.delete(item);
    item.dispose();
  }

  /** Disposes every item; the store stays usable. */
  clear(): void {
    // One at a time: an item may delete another while it is disposed.
    for (const item of [...this.items]) if (this.items.delete(item)) item.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

/** Runs `handler` once after `ms` unless disposed first; in a store, it leaves the store once it has run or been disposed. */
export function disposableTimeout(handler: () => void, ms: number, store?: DisposableStore): Disposable {
  const timer = setTimeout(() => {
    if (store) store.delete(disposable);
    else disposable.dispose();
    handler();
  }, ms);
  const disposable = toDisposable(() => clearTimeout(timer));
  return store ? store.add(disposable) : disposable;
}
