import { describe, expect, it } from 'vitest';
import { BridgeDispatcher, HANDLED_WITHOUT_VALUE, type BridgeCallContext } from './bridge-dispatcher.js';
import { BRIDGE_ACTIONS, GROUP_ORDER } from './bridge-actions.js';
import { BridgeFieldError, optionalText } from './bridge-message.js';

const context = { controller: {} as BridgeCallContext['controller'], caller: { url: 'http://localhost:1/', isMainFrame: true } };

function dispatcherWithTrace() {
  const d = new BridgeDispatcher();
  const trace: string[] = [];
  for (const group of GROUP_ORDER) d.setGroupEntryHook(group, (m) => trace.push(`${group}:${String(m.action)}`));
  return { d, trace };
}

describe('BridgeDispatcher', () => {
  const cases: Array<{ name: string; message: unknown; setup?: (d: BridgeDispatcher) => void; reply: unknown; groupsSeen?: string[] }> = [
    { name: 'unknown action', message: { action: 'nope' }, reply: null, groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'] },
    { name: 'missing action', message: { data: 'x' }, reply: null },
    { name: 'first argument not an object', message: 'getAppConfig', reply: null, groupsSeen: [] },
    { name: 'array as message', message: [{ action: 'getAppConfig' }], reply: null, groupsSeen: [] },
    { name: 'action registered later: null until then', message: { action: 'translate', data: 'a' }, reply: null },
    {
      name: 'a value stops the chain',
      message: { action: 'getAppConfig' },
      setup: (d) => d.registerAction('getAppConfig', () => ({ a: 1 })),
      reply: { a: 1 },
      groupsSeen: ['app'],
    },
    {
      name: 'the marker stops the chain and replies null',
      message: { action: 'toggleFullScreen', data: 'landscape' },
      setup: (d) => d.registerAction('toggleFullScreen', () => HANDLED_WITHOUT_VALUE),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'],
    },
    {
      name: 'a null value lets later groups see the message',
      message: { action: 'getImageBase64', data: 'images/x.png' },
      setup: (d) => d.registerAction('getImageBase64', () => null),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'],
    },
    {
      name: 'the pages group yields nothing, the screen group still sees it',
      message: { action: 'collect' },
      setup: (d) => d.registerAction('collect', () => undefined),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'],
    },
    {
      name: 'an error ends the chain with null',
      message: { action: 'translate', data: 5 },
      setup: (d) => d.registerAction('translate', (m) => optionalText(m, 'data')),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation'],
    },
    {
      name: 'an async value is awaited',
      message: { action: 'translate', data: 'hi' },
      setup: (d) => d.registerAction('translate', async (m) => `<${String(m.data)}>`),
      reply: '<hi>',
    },
    {
      name: 'false is a value',
      message: { action: 'deleteImage', data: 'x' },
      setup: (d) => d.registerAction('deleteImage', () => false),
      reply: false,
      groupsSeen: ['app'],
    },
  ];

  it.each(cases)('$name', async ({ message, setup, reply, groupsSeen }) => {
    const { d, trace } = dispatcherWithTrace();
    setup?.(d);
    expect(await d.handleMain([message, 'ignored'], context)).toEqual(reply);
    if (groupsSeen) expect(trace.map((t) => t.split(':')[0])).toEqual(groupsSeen);
  });

  it('a call without arguments replies null', async () => {
    expect(await new BridgeDispatcher().handleMain([], context)).toBeNull();
  });

  it('an action name is compared exactly', async () => {
    const d = new BridgeDispatcher();
    d.registerAction('version', () => 'v');
    expect(await d.handleMain([{ action: 'Version' }], context)).toBeNull();
  });

  it('every action belongs to one of the five groups', () => {
    for (const spec of Object.values(BRIDGE_ACTIONS)) expect(GROUP_ORDER).toContain(spec.group);
    expect(Object.keys(BRIDGE_ACTIONS)).toHaveLength(27);
  });

  it('field readers reject wrong types', () => {
    expect(() => optionalText({ data: 1 }, 'data')).toThrow(BridgeFieldError);
    expect(optionalText({ data: null }, 'data')).toBeUndefined();
  });
});
