/** What the platform reports about the running device. */
export interface DeviceInfo {
  /** The Android API level, an integer. */
  apiLevel: number;
  /** The Android release name, e.g. "14" or "8.1.0". */
  release: string;
  model: string;
  serial: string;
  /** The build fingerprint, the same on every device of one build. */
  fingerprint: string;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

/** What the platform reports about the installed application. */
export interface PackageInfo {
  packageName: string;
  versionName: string;
  /** The display name shown under the launcher icon. */
  appName: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
