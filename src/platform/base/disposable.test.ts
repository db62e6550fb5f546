/*
 * Exercises the release-once rule of disposables, alone, in a store and as timers. Most cases
 * count releases or record runs, so a repeated disposal shows up as a wrong number or an extra
 * entry. The timer cases run on a fake clock, which lets them check the millisecond before a delay
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposableTimeout, DisposableStore, toDisposable, type Disposable } from './disposable.js';

/** A disposable that counts its disposals. */
const counted = (): Disposable & { count: number } => {
  // Has no guard of its own, so a store that disposed it twice would leave 2 here.
  const item = { count: 0, dispose: () => void item.count++ };
  return item;
};

describe('toDisposable', () => {
  it('releases once however often it is disposed', () => {
    let released = 0;
    const d = toDisposable(() => released++);
    d.dispose();
    d.dispose();
    expect(released).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('disposes each item once: on delete, on clear, on dispose, and at once when added after dispose', () => {
    const store = new DisposableStore();
    const [deleted, cleared, kept, late] = [counted(), counted(), counted(), counted()];
    expect(store.add(deleted)).toBe(deleted);
    store.add(cleared);
    store.delete(deleted);
    store.clear();
    expect([deleted.count, cleared.count]).toEqual([1, 1]);
    store.add(kept);
    expect(store.isDisposed).toBe(false);
    store.dispose();
    store.dispose();
    expect(kept.count).toBe(1);
    expect(store.isDisposed).toBe(true);
    store.add(late);
    expect(late.count).toBe(1);
    expect([deleted.count, cleared.count]).toEqual([1, 1]);
  });

  it('disposes an item that another item disposes on the way', () => {
    const store = new DisposableStore();
    const second = counted();
    // `clear` walks a copy that still holds `second` after this item has deleted it; only the
    // failed removal from the set stops a second disposal, which would make the count 2.
    store.add(toDisposable(() => store.delete(second)));
    store.add(second);
    store.dispose();
    expect(second.count).toBe(1);
  });
});

describe('disposableTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once after its delay unless disposed first, itself or through its store', async () => {
    const runs: string[] = [];
    disposableTimeout(() => runs.push('alone'), 1000);
    disposableTimeout(() => runs.push('cancelled'), 1000).dispose();
    const store = new DisposableStore();
    disposableTimeout(() => runs.push('in store'), 1000, store);
    disposableTimeout(() => runs.push('store disposed'), 2000, store);
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['alone', 'in store']);
    store.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(['alone', 'in store']);
    // A disposed store disposes what it is given at once, which clears the timer, so even a delay
    // of 0 never runs.
    disposableTimeout(() => runs.push('after dispose'), 0, store);
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toEqual(['alone', 'in store']);
  });
});
