import type { DeviceInfo, DeviceInfoSource, PackageInfo, PackageInfoSource } from '../../../platform/device-info.js';

/** The device the desktop host presents; every field may be left to its default. */
export interface HostDeviceSettings {
  apiLevel?: number;
  release?: string;
  model?: string;
  serial?: string;
  fingerprint?: string;
}

export const DEFAULT_API_LEVEL = 34;

/** Release names of the API levels a presented device may plausibly run. */
const RELEASES: Readonly<Record<number, string>> = {
  21: '5.0', 22: '5.1.1', 23: '6.0.1', 24: '7.0', 25: '7.1.2', 26: '8.0.0', 27: '8.1.0',
  28: '9', 29: '10', 30: '11', 31: '12', 32: '12', 33: '13', 34: '14', 35: '15', 36: '16',
};

const BRAND = 'marrowind';
const PRODUCT = 'velbrook_host';

/** A fingerprint in Android's brand/product/device:release/id/incremental:type/tags layout. */
export function hostFingerprint(release: string, apiLevel: number): string {
  return `${BRAND}/${PRODUCT}/${PRODUCT}:${release}/VBH${apiLevel}.250101.001/1:user/release-keys`;
}

export class HostDeviceInfo implements DeviceInfoSource {
  private readonly info: DeviceInfo;

  constructor(settings: HostDeviceSettings = {}) {
    const apiLevel = settings.apiLevel ?? DEFAULT_API_LEVEL;
    if (!Number.isSafeInteger(apiLevel) || apiLevel < 1) throw new RangeError('The presented API level must be a positive integer');
    const release = settings.release ?? RELEASES[apiLevel] ?? String(apiLevel);
    this.info = {
      apiLevel,
      release,
      model: settings.model ?? 'Velbrook Desktop Host',
      serial: settings.serial ?? 'VBH0D35K70P1',
      fingerprint: settings.fingerprint ?? hostFingerprint(release, apiLevel),
    };
  }

  async read(): Promise<DeviceInfo> {
    return { ...this.info };
  }
}

/** The app's own build information; the version normally comes from package.json. */
export interface HostBuildInfo {
  versionName: string;
  packageName?: string;
  appName?: string;
}

export class HostPackageInfo implements PackageInfoSource {
  private readonly info: PackageInfo;

  constructor(build: HostBuildInfo) {
    this.info = {
      packageName: build.packageName ?? 'com.marrowind.velbrook',
      versionName: build.versionName,
      appName: build.appName ?? 'Orlenta',
    };
  }

  async read(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
