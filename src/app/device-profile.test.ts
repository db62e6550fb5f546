/*
 * Runs DeviceProfile against a PreferenceStore on a real file in a temporary folder, with device
 * and package values from small fakes or from the desktop host's own sources. openStore wraps the
 * backend's write, so each batch lands in `batches` and its promise in `writes`, both emptied
 * before each test. The profile does not wait for its writes, so the tests can read values back
 * from the store at once, but call persisted() before they end to keep a late write from meeting
 * the folder's removal.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo, DeviceInfoSource, PackageInfo, PackageInfoSource } from '../platform/device-info.js';
import { FilePreferenceBackend } from '../hosts/desktop/store/file-preference-backend.js';
import { HostDeviceInfo, HostPackageInfo } from '../hosts/desktop/device/host-device-info.js';
import { nodeCrypto } from '../hosts/desktop/node/node-crypto.js';
import { captureLog } from '../platform/log.js';
import type { PreferenceChange } from '../platform/preference-backend.js';
import { DeviceProfile } from './device-profile.js';
import { PreferenceStore } from './preference-store.js';

let dir: string;
let batches: PreferenceChange[][];
let writes: Array<Promise<void>>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'device-profile-'));
  batches = [];
  writes = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A store on a real file whose backend writes are recorded and can be awaited. */
async function openStore(): Promise<PreferenceStore> {
  const backend = new FilePreferenceBackend(join(dir, 'preferences.json'));
  // Bound before the property is replaced: calling backend.write from inside the replacement would
  // call the replacement again without end.
  const write = backend.write.bind(backend);
  backend.write = (changes) => {
    // The copy fixes the batch as it was at the call, whatever the caller does with its array
    // later.
    batches.push([...changes]);
    const done = write(changes);
    writes.push(done);
    return done;
  };
  return PreferenceStore.open(backend);
}

/** Waits until every backend write, including ones queued behind others, has finished. */
async function persisted(): Promise<void> {
  let seen: number;
  do {
    // A round that adds no write ends the loop. If one write was seen and a second is pushed while
    // the first finishes, 1 differs from 2 and another round waits for the second. A failed write
    // rejects here and so fails the test.
    seen = writes.length;
    // Lets pending promise callbacks run first, so that a write they start is already in the list
    // given to Promise.all.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(writes);
  } while (seen !== writes.length);
}

const device = (overrides: Partial<DeviceInfo> = {}): DeviceInfoSource => ({
  read: async () => ({
    apiLevel: 34,
    release: '14',
    model: 'Pixel 8',
    serial: 'SERIAL-8A',
    fingerprint: 'google/shiba/shiba:14/AP1A.240305.019/11314104:user/release-keys',
    ...overrides,
  }),
});
const pkg = (info: PackageInfo = { packageName: 'com.marrowind.velbrook', versionName: '1.2.3', appName: 'Orlenta' }): PackageInfoSource => ({
  read: async () => info,
});
/**
 * The rejected promise is made only when read is called; made earlier, while the test table is
 * built, it would count as an unhandled rejection.
 */
const failing = (message: string) => ({ read: () => Promise.reject(new Error(message)) });
const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('DeviceProfile', () => {
  // 25 and 26 sit on either side of the limit: 25 < 26 gives the serial, 26 gives the MD5 of the
  // fingerprint. Each row supplies both, so taking the wrong branch changes the udid.
  it.each([
    [21, 'SER-21'],
    [25, 'SER-25'],
    [26, md5Hex('acme/one/one:8.0.0/OPR1/1:user/release-keys')],
    [34, md5Hex('acme/one/one:8.0.0/OPR1/1:user/release-keys')],
  ])('at API level %i writes the device keys with udid %s', async (apiLevel, udid) => {
    const store = await openStore();
    const source = device({ apiLevel, release: '8.0.0', model: 'One', serial: `SER-${apiLevel}`, fingerprint: 'acme/one/one:8.0.0/OPR1/1:user/release-keys' });
    await new DeviceProfile(store, source, pkg(), nodeCrypto).gatherDevicePart();
    expect([store.readInt('sdk_version'), store.readText('os_version'), store.readText('device_model'), store.readText('udid')]).toEqual([
      apiLevel,
      '8.0.0',
      'One',
      udid,
    ]);
    await persisted();
  });

  it('gives two devices of one build the same 32-hex-digit udid from API level 26 on', async () => {
    const store = await openStore();
    const fingerprint = 'google/shiba/shiba:14/AP1A.240305.019/11314104:user/release-keys';
    const udids: string[] = [];
    for (const [model, serial] of [['Pixel 8', 'AAA111'], ['Pixel 8 (second)', 'BBB222']]) {
      await new DeviceProfile(store, device({ model, serial, fingerprint }), pkg(), nodeCrypto).gatherDevicePart();
      // Read inside the loop because both profiles share one store and the second run overwrites
      // the key.
      udids.push(store.readText('udid'));
    }
    // Without this check, two empty udids would pass the comparison below.
    expect(udids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(udids[1]).toBe(udids[0]);
    await persisted();
  });

  it('writes the device keys, then the package keys, in order and without waiting for each to be stored', async () => {
    const store = await openStore();
    expect(store.listKeys()).toEqual([]);
    const profile = new DeviceProfile(store, device(), pkg(), nodeCrypto);
    await profile.gatherDevicePart();
    // Finishing the device writes first keeps the package keys out of their batch, so each part
    // shows as a batch of its own.
    await persisted();
    await profile.gatherPackagePart();
    await persisted();
    // Writes awaited one by one would each reach the file on their own.
    expect(batches.map((batch) => batch.map((change) => change.key))).toEqual([
      ['sdk_version', 'os_version', 'device_model', 'udid'],
      ['package_name', 'app_version', 'mingcheng'],
    ]);
    expect(['package_name', 'app_version', 'mingcheng'].map((key) => store.readText(key))).toEqual(['com.marrowind.velbrook', '1.2.3', 'Orlenta']);
  });

  const olderDevice = { sdk_version: 1, os_version: 'older', device_model: 'older', udid: 'older' };
  const olderPackage = { package_name: 'older', app_version: 'older', mingcheng: 'older' };
  const freshDevice = { sdk_version: 34, os_version: '14', device_model: 'Pixel 8', udid: md5Hex('google/shiba/shiba:14/AP1A.240305.019/11314104:user/release-keys') };
  const freshPackage = { package_name: 'com.marrowind.velbrook', app_version: '1.2.3', mingcheng: 'Orlenta' };
  // The part that fails keeps its older values while the other becomes fresh. The level 33.5 is
  // read successfully but rejected before the first write, so all four device keys stay older.
  it.each([
    ['the device', failing('no device'), pkg(), 'loadDeviceInfo error: Error: no device', { ...olderDevice, ...freshPackage }],
    ['the package', device(), failing('no package'), 'loadPackageInfo error: Error: no package', { ...freshDevice, ...olderPackage }],
    ['the device (fractional API level)', device({ apiLevel: 33.5 }), pkg(), 'loadDeviceInfo error: TypeError: the API level is not an integer', { ...olderDevice, ...freshPackage }],
  ])('when %s cannot be read, logs it, keeps the older values and still gathers the rest', async (_case, deviceSource, packageSource, line, expected) => {
    const store = await openStore();
    // Seeded before the log is captured, and by type: only sdk_version is a number and needs
    // writeInt.
    await Promise.all(Object.entries({ ...olderDevice, ...olderPackage }).map(([key, value]) => (typeof value === 'number' ? store.writeInt(key, value) : store.writeText(key, value))));
    const cap = captureLog();
    try {
      await expect(new DeviceProfile(store, deviceSource, packageSource, nodeCrypto).gather()).resolves.toBeUndefined();
      expect(cap.debug).toEqual([line]);
    } finally {
      // Runs even when an expectation fails, so the capture does not reach into later tests.
      cap.restore();
    }
    const stored = Object.fromEntries(Object.keys(expected).map((key) => [key, key === 'sdk_version' ? store.readInt(key) : store.readText(key)]));
    expect(stored).toEqual(expected);
    await persisted();
  });

  // Level 32 is past the limit, so its udid is a hash even though a serial is set; level 25 yields
  // the host's default serial.
  it.each([
    [{}, 34, '14', /^[0-9a-f]{32}$/],
    [{ apiLevel: 25 }, 25, '7.1.2', /^VBH0D35K70P1$/],
    [{ apiLevel: 32, serial: 'MY-SERIAL' }, 32, '12', /^[0-9a-f]{32}$/],
  ])('profiles the desktop host presented with settings %j', async (settings, apiLevel, release, udid) => {
    const store = await openStore();
    await new DeviceProfile(store, new HostDeviceInfo(settings), new HostPackageInfo({ versionName: '1.0.0' }), nodeCrypto).gather();
    expect([store.readInt('sdk_version'), store.readText('os_version')]).toEqual([apiLevel, release]);
    expect(store.readText('udid')).toMatch(udid);
    expect(store.readText('device_model')).not.toBe('');
    expect(['package_name', 'app_version', 'mingcheng'].map((key) => store.readText(key))).toEqual(['com.marrowind.velbrook', '1.0.0', 'Orlenta']);
    await persisted();
  });
});
