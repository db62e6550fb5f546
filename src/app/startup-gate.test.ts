/*
 * Runs StartupGate against mocked collaborators and a test UI to pin how replies are counted,
 * stored and turned into a route. gateWith feeds a scripted list of replies to the gate and
 * exposes the map that the preference mock fills. Fixed cases cover an unreadable reply, absent
 * parts and a rejected call; the property test then compares generated reply sequences with
 * readRemoteConfig as the reference.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelPage, testUi } from '../../test/support/test-ui.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import { readRemoteConfig } from './remote-config.js';
import { StartupGate } from './startup-gate.js';

function gateWith(replies: Array<unknown | (() => Promise<unknown>)>, options: { signedIn?: boolean } = {}) {
  const { ui, tester } = testUi({ routes: { '/login': () => new LabelPage('login'), '/home': () => new LabelPage('home-page') } });
  const stored = new Map<string, string>();
  // The comma expression records the text during the call itself, so the map is filled even though
  // the gate does not wait for its writes.
  const prefs = { writeText: vi.fn(async (key: string, text: string) => (stored.set(key, text), true)) };
  const queue = [...replies];
  const api = {
    loadConfig: vi.fn(async () => {
      // The last reply stays in the queue and repeats, so a single bad reply can answer all six
      // calls.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      // A function runs at the time of the request, so a rejection is not created before something
      // awaits it.
      return typeof next === 'function' ? (next as () => Promise<unknown>)() : next;
    }),
  };
  const device = { gatherDevicePart: vi.fn(async () => {}), gatherPackagePart: vi.fn(async () => {}) };
  const session = { isSignedIn: options.signedIn ?? false, autoLogin: vi.fn(async () => {}) };
  const gate = new StartupGate({ ui, prefs, device, api, session });
  return { gate, ui, tester, stored, api, prefs };
}

describe('StartupGate configuration', () => {
  let cap: CapturedLog;
  beforeEach(() => (cap = captureLog()));
  afterEach(() => cap.restore());

  it('a "tailVos" holding a text counts as a failed call and the next call is made at once', async () => {
    const { gate, api, tester } = gateWith([{ tailVos: 'x' }, { tailVos: [] }]);
    await gate.continueAfterConsent();
    expect(api.loadConfig).toHaveBeenCalledTimes(2);
    expect(cap.debug).toEqual(['获取配置出错']);
    expect(tester.routeNames).toEqual(['/login']);
  });

  it('a configuration without "configVo" is valid and "config" holds the text null', async () => {
    const { gate, stored } = gateWith([{ tailVos: [] }]);
    await gate.continueAfterConsent();
    expect(Object.fromEntries(stored)).toEqual({ config: 'null', start_advert: 'null', quit_advert: 'null', unload_tails: '[]', quantification: 'null' });
  });

  it('a collaborator that throws is a failed call like any other', async () => {
    const { gate, api, tester } = gateWith([() => Promise.reject(new Error('boom')), {}]);
    expect(await gate.loadConfig()).toEqual({});
    expect(api.loadConfig).toHaveBeenCalledTimes(2);
    // The toast belongs to running out of attempts; one failure before a good reply stays silent.
    expect(tester.toastHistory).toEqual([]);
  });

  it('a reply of any shape ends in a stored, valid record or in a counted failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(fc.jsonValue(), fc.record({ configVo: fc.jsonValue(), tailVos: fc.jsonValue() }, { requiredKeys: [] })), { minLength: 1, maxLength: 7 }), async (replies) => {
        // All 200 runs share one captured log, as beforeEach runs once per test, so it is emptied
        // for the count at the end.
        cap.debug.length = 0;
        const { gate, api, stored, tester } = gateWith(replies);
        const config = await gate.loadConfig();
        // A readable reply in seventh place is out of reach and counts as none.
        const firstGood = replies.slice(0, 6).findIndex((r) => readRemoteConfig(r) !== undefined);
        const calls = api.loadConfig.mock.calls.length;
        if (firstGood < 0) {
          expect(config).toBeUndefined();
          expect(calls).toBe(6);
          expect(tester.toast).toBe('网络异常, 请退出重试');
          expect(stored.size).toBe(0);
        } else {
          expect(config).toEqual(readRemoteConfig(replies[firstGood]));
          // With the first readable reply at index 2, three calls are made and two failures are
          // logged.
          expect(calls).toBe(firstGood + 1);
          expect(stored.size).toBe(5);
        }
        expect(cap.debug.filter((l) => l === '获取配置出错')).toHaveLength(firstGood < 0 ? 6 : firstGood);
      }),
      { numRuns: 200 },
    );
  });
});
