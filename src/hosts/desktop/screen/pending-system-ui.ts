import type { Orientation, SystemBarStyle, SystemUi } from '../../../platform/system-ui.js';

/**
 * The system UI of a screen that is still opening: the app may set the
 * orientation and the bar style before the screen exists, and the screen's
 * own system UI gets each call, in order, once it is there.
 */
export class PendingSystemUi implements SystemUi {
  private target: SystemUi | undefined;
  private readonly waiting: Array<(target: SystemUi) => void> = [];

  /** Hands the calls made so far, and every later one, to the screen's system UI. */
  bind(target: SystemUi): void {
    if (this.target) throw new Error('the system UI is already bound');
    this.target = target;
    for (const call of this.waiting.splice(0)) call(target);
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    if (this.target) return this.target.setPreferredOrientations(orientations);
    const wanted = [...orientations];
    return new Promise((resolve, reject) => this.waiting.push((target) => target.setPreferredOrientations(wanted).then(resolve, reject)));
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    if (this.target) return this.target.setSystemBarStyle(style);
    const wanted = { ...style };
    this.waiting.push((target) => target.setSystemBarStyle(wanted));
  }
}
