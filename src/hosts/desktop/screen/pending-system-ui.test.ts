/*
 * Checks that calls made on a PendingSystemUi before it is bound are held back and then replayed
 * on the bound target, while calls after binding go straight through. A recording fake serves as
 * the target and logs each call as a short string, so order and values can be compared as one
 * list. It can also reject turns, which shows whether a failure reaches the promise handed out
 * earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Orientation, SystemBarStyle, SystemUi } from '../../../platform/system-ui.js';
import { PendingSystemUi } from './pending-system-ui.js';

function recordingSystemUi(failTurns = false): SystemUi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setPreferredOrientations: (orientations: readonly Orientation[]) => {
      calls.push(`turn ${orientations.join(',')}`);
      return failTurns ? Promise.reject(new Error('no turn')) : Promise.resolve();
    },
    setSystemBarStyle: (style: SystemBarStyle) => void calls.push(`bars ${style.statusBarColor ?? '-'}`),
  };
}

describe('the system UI of a screen that is still opening', () => {
  it('hands the calls made before the screen to it in their order, each with the values of its time, and later ones at once', async () => {
    const pending = new PendingSystemUi();
    const style: SystemBarStyle = { statusBarColor: '#111111' };
    const turned = pending.setPreferredOrientations(['portraitUp']);
    pending.setSystemBarStyle(style);
    // Changes the object after its call was queued: 'bars #111111' is expected below because the
    // queue holds a copy of the style, not the object.
    style.statusBarColor = '#222222';
    pending.setSystemBarStyle({ statusBarColor: '#333333' });
    const screen = recordingSystemUi();
    expect(screen.calls).toEqual([]);
    pending.bind(screen);
    await expect(turned).resolves.toBeUndefined();
    pending.setSystemBarStyle({ statusBarColor: '#444444' });
    expect(screen.calls).toEqual(['turn portraitUp', 'bars #111111', 'bars #333333', 'bars #444444']);
    expect(() => pending.bind(recordingSystemUi())).toThrow('already bound');
  });

  it("gives a turn asked for early the screen's failure", async () => {
    const pending = new PendingSystemUi();
    const turned = pending.setPreferredOrientations(['landscapeLeft']);
    pending.bind(recordingSystemUi(true));
    await expect(turned).rejects.toThrow('no turn');
  });
});
