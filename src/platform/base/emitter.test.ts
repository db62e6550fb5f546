/*
 * Pins down how an emitter delivers values: in subscription order, one call per subscription, over
 * the listeners present when a fire starts. Listeners write to arrays, so each expected list shows
 * both who ran and in which order. Changes made during a fire, throwing listeners and disposal are
 * covered as well.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';

describe('Emitter', () => {
  it('calls each subscription in order with the value, until that subscription is disposed', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const log = (name: string) => (n: number) => seen.push(`${name}${n}`);
    const twice = log('b');
    emitter.event(log('a'));
    const first = emitter.event(twice);
    emitter.event(twice);
    emitter.fire(1);
    // Both subscriptions share one function, so removal has to go by entry; the repeated dispose
    // must not take the second one, which still gives "b2".
    first.dispose();
    first.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'b1', 'b1', 'a2', 'b2']);
  });

  it('skips a listener unsubscribed during a fire, and calls one subscribed during it only from the next fire', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    emitter.event((v) => {
      seen.push(`first ${v}`);
      // `later` is declared below, which works because this body first runs at `fire`, after the
      // declaration.
      later.dispose();
      emitter.event((w) => seen.push(`added ${w}`));
    });
    const later = emitter.event((v) => seen.push(`later ${v}`));
    emitter.fire('x');
    // This fire subscribes another "added" listener too, but it is not in the copy being walked,
    // so "added y" appears once.
    emitter.fire('y');
    expect(seen).toEqual(['first x', 'first y', 'added y']);
  });

  it('lets a throw reach the caller of fire, or hands it to onListenerError and calls the rest', () => {
    const boom = new Error('listener failed');
    const plain = new Emitter<void>();
    const after: string[] = [];
    plain.event(() => {
      throw boom;
    });
    plain.event(() => after.push('plain'));
    expect(() => plain.fire()).toThrow(boom);
    expect(after).toEqual([]);

    const errors: unknown[] = [];
    const guarded = new Emitter<void>({ onListenerError: (e) => errors.push(e) });
    guarded.event(() => {
      throw boom;
    });
    guarded.event(() => after.push('guarded'));
    guarded.fire();
    expect(errors).toEqual([boom]);
    expect(after).toEqual(['guarded']);
  });

  it('forgets every listener on dispose and takes no new ones', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    emitter.event((n) => seen.push(n));
    expect(emitter.hasListeners).toBe(true);
    emitter.dispose();
    emitter.event((n) => seen.push(n * 10));
    emitter.fire(1);
    expect(seen).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });
});
