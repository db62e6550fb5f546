import { log } from '../../../platform/log.js';
import type { Vibration, VibrationRequest } from '../../../platform/vibration.js';

/** A desktop has no vibration motor: it says so, and notes what it was asked to do. */
export class HostVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    return false;
  }

  async vibrate(request: VibrationRequest): Promise<void> {
    log.debug(
      `vibration not available on this host; asked for ${request.durationMs} ms, repeat ${request.repeat}, amplitude ${request.amplitude}, sharpness ${request.sharpness}`,
    );
  }
}
