/** The device's vibration motor. */
export interface VibrationRequest {
  durationMs: number;
  /** -1: play once. */
  repeat: number;
  /** 1-255, or -1 for the device's default. */
  amplitude: number;
  /** 0-1, where the device supports it. */
  sharpness: number;
}

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /** Starts the vibration; resolves once it has been handed to the device. */
  vibrate(request: VibrationRequest): Promise<void>;
}
