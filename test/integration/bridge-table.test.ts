/*
 * Holds the action table against what the composed app does. A spy on the dispatcher's prototype
 * records the registrations while the home page opens, and the first test compares them with the
 * table. The other tests send one message per action through a recording proxy to see which fields
 * the handler reads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../src/platform/log.js';
import { services } from '../../src/platform/service-registry.js';
import { BRIDGE_ACTIONS, type ActionSpec, type FieldType } from '../../src/webhost/bridge/index.js';
import { BridgeDispatcher } from '../../src/webhost/bridge-dispatcher.js';
import { openHomePage, type HomePage } from '../support/home-page-calls.js';

/**
 * One accepted value per field type; the object carries the keys of several object fields at once,
 * so the same sample serves them all.
 */
const SAMPLE: Record<FieldType, unknown> = { text: 'x', boolean: true, object: { id: 1, text: 'x', rate: 1, pitch: 1, volume: 1 }, flag: false };
const EVERY_FIELD = [...new Set(Object.values(BRIDGE_ACTIONS as Record<string, ActionSpec>).flatMap((spec) => Object.keys(spec.fields)))];

/** The app's own composition, against the table. */
describe('the composed bridge and its action table', () => {
  let cap: CapturedLog;
  let home: HomePage;
  const registered: Array<[group: string, action: string]> = [];

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cap = captureLog();
    const registerGroup = BridgeDispatcher.prototype.registerGroup;
    // Must be in place before the home page opens, as the registrations happen then. It is a plain
    // function so that `this` is the dispatcher, and it calls the method saved above, since
    // looking it up again would reach the spy itself.
    vi.spyOn(BridgeDispatcher.prototype, 'registerGroup').mockImplementation(function (this: BridgeDispatcher, group, handlers, hooks) {
      for (const action of Object.keys(handlers)) registered.push([group, action]);
      return registerGroup.call(this, group, handlers, hooks);
    });
    home = await openHomePage();
  });

  afterAll(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    cap.restore();
    services.clear();
  });

  it('registers exactly one handler for every action, in the action\'s group', () => {
    const expected = Object.entries(BRIDGE_ACTIONS).map(([action, spec]) => [spec.group, action]);
    // Lists are compared rather than sets, so an action registered twice fails as surely as one
    // left out. Sorting removes the order of registration from the comparison.
    expect([...registered].sort()).toEqual(expected.sort());
  });

  it.each(Object.keys(BRIDGE_ACTIONS))('%s: only "action" and the declared fields are read from the message', async (action) => {
    const spec: ActionSpec = BRIDGE_ACTIONS[action as keyof typeof BRIDGE_ACTIONS];
    const body: Record<string, unknown> = { action, unlisted: 'x' };
    // The condition tests the type name and not the sample, so the false sample of 'flag' is still
    // used. Fields that belong to other actions are present too, so reading one by mistake is
    // possible and gets recorded.
    for (const field of EVERY_FIELD) body[field] = spec.fields[field] ? SAMPLE[spec.fields[field]] : 'not declared';
    const reads = new Set<string>();
    const message = new Proxy(body, {
      get: (target, key, receiver) => {
        reads.add(String(key));
        return Reflect.get(target, key, receiver);
      },
      // Spreading the message or listing its keys would touch undeclared fields without naming
      // them; the extra entry makes that fail too.
      ownKeys: (target) => {
        reads.add('(every key)');
        return Reflect.ownKeys(target);
      },
    });
    await home.call('main', [message]);
    // Works both ways: an undeclared read fails, and so does a declared field that is never read.
    // Repeated reads count once.
    expect([...reads].sort()).toEqual(['action', ...Object.keys(spec.fields)].sort());
  });
});
