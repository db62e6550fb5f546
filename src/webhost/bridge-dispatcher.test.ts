/*
 * Checks how a page message travels through the handler groups, how its fields are read before a
 * handler runs, and which registrations are refused. A message passes the groups in a fixed order
 * until one gives a value, reports itself done or fails; the page then gets the value or null.
 * Most tests build a fresh dispatcher, register handlers in the group the action table names, and
 * send one message through handleMain. The last block covers the registration rules and the check
 * that no action lacks a handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log.js';
import { BridgeDispatcher, BridgeRegistrationError } from './bridge-dispatcher.js';
import { BRIDGE_ACTIONS, BridgeFieldError, GROUP_ORDER, HANDLED_WITHOUT_VALUE, type BridgeActionName, type BridgeCallContext, type BridgeGroupName } from './bridge/index.js';

const context = { controller: {} as BridgeCallContext['controller'], caller: { url: 'http://localhost:1/', isMainFrame: true } };

function dispatcherWithTrace() {
  const d = new BridgeDispatcher();
  const trace: string[] = [];
  // Registers hooks without handlers, so the trace shows which groups a message entered even where
  // nothing handles it. A test can still add handlers to these groups afterwards, as long as it
  // brings no second set of hooks.
  for (const group of GROUP_ORDER) d.registerGroup(group, {}, { enter: () => trace.push(group) });
  return { d, trace };
}

/** Registers one handler in the action's own group, as the composition would. */
function register(d: BridgeDispatcher, action: BridgeActionName, handler: (fields: unknown) => unknown): void {
  // The group is looked up in the table because a handler registered under another group is
  // refused. The cast is needed since the computed key hides from the compiler which action it is.
  d.registerGroup(BRIDGE_ACTIONS[action].group, { [action]: handler } as never);
}

describe('BridgeDispatcher', () => {
  // Where groupsSeen is left out, the trace is not checked; an empty list, by contrast, demands
  // that no group was entered.
  const cases: Array<{ name: string; message: unknown; setup?: (d: BridgeDispatcher) => void; reply: unknown; groupsSeen?: string[] }> = [
    { name: 'unknown action', message: { action: 'nope' }, reply: null, groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'] },
    { name: 'missing action', message: { data: 'x' }, reply: null },
    { name: 'first argument not an object', message: 'getAppConfig', reply: null, groupsSeen: [] },
    { name: 'array as message', message: [{ action: 'getAppConfig' }], reply: null, groupsSeen: [] },
    { name: 'action registered later: null until then', message: { action: 'translate', data: 'a' }, reply: null },
    {
      name: 'a value stops the chain',
      message: { action: 'getAppConfig' },
      // The app group comes first, so a value from it keeps the other four from being entered.
      setup: (d) => register(d, 'getAppConfig', () => ({ a: 1 })),
      reply: { a: 1 },
      groupsSeen: ['app'],
    },
    {
      name: 'the marker stops the chain and replies null',
      message: { action: 'toggleFullScreen', data: 'landscape' },
      // The marker is for the dispatcher alone; the page receives null in its place.
      setup: (d) => register(d, 'toggleFullScreen', () => HANDLED_WITHOUT_VALUE),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'],
    },
    {
      name: 'a null value lets later groups see the message',
      message: { action: 'getImageBase64', data: 'images/x.png' },
      // Null from a handler counts as no value, so the message moves on to the pages and screen
      // groups. A handler that is done but has nothing to return uses the marker instead.
      setup: (d) => register(d, 'getImageBase64', () => null),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'],
    },
    {
      name: 'the pages group yields nothing, the screen group still sees it',
      message: { action: 'collect' },
      setup: (d) => register(d, 'collect', () => undefined),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation', 'pages', 'screen'],
    },
    {
      name: 'an error ends the chain with null',
      message: { action: 'translate', data: 'a', fromLang: 'zh', toLang: 'en' },
      setup: (d) =>
        register(d, 'translate', () => {
          // The translation group is third in order, so after the error the pages and screen
          // groups are not entered.
          throw new Error('service down');
        }),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation'],
    },
    {
      name: 'fields that do not fit end the chain with null',
      message: { action: 'translate', data: 5, fromLang: 'zh', toLang: 'en' },
      // Had the handler run, its text would be the reply; null shows the number was refused first.
      setup: (d) => register(d, 'translate', () => 'never'),
      reply: null,
      groupsSeen: ['app', 'systemSpeech', 'translation'],
    },
    {
      name: 'an async value is awaited',
      message: { action: 'translate', data: 'hi', fromLang: 'zh', toLang: 'en' },
      setup: (d) => register(d, 'translate', async (f) => `<${(f as { data: string }).data}>`),
      reply: '<hi>',
    },
    {
      name: 'false is a value',
      message: { action: 'deleteImage', data: 'x' },
      // Only null and undefined let a message pass on, so a test for truthiness in the chain would
      // lose this reply.
      setup: (d) => register(d, 'deleteImage', () => false),
      reply: false,
      groupsSeen: ['app'],
    },
  ];

  it.each(cases)('$name', async ({ message, setup, reply, groupsSeen }) => {
    const { d, trace } = dispatcherWithTrace();
    setup?.(d);
    // The second argument shows that just the first one is read as the message.
    expect(await d.handleMain([message, 'ignored'], context)).toEqual(reply);
    if (groupsSeen) expect(trace).toEqual(groupsSeen);
  });

  it('a call without arguments replies null', async () => {
    expect(await new BridgeDispatcher().handleMain([], context)).toBeNull();
  });

  it('an action name is compared exactly', async () => {
    const d = new BridgeDispatcher();
    register(d, 'version', () => 'v');
    expect(await d.handleMain([{ action: 'Version' }], context)).toBeNull();
  });

  it('every action belongs to one of the five groups', () => {
    for (const spec of Object.values(BRIDGE_ACTIONS)) expect(GROUP_ORDER).toContain(spec.group);
    // The count is fixed on purpose of the check: adding or removing an action means changing this
    // number as well.
    expect(Object.keys(BRIDGE_ACTIONS)).toHaveLength(27);
  });
});

describe('fields read from the table before the handler runs', () => {
  // Fields the table does not name are dropped, and null in an optional field counts as absent.
  // The dialog field is lenient: just a real true gives true, while the text 'true' or a missing
  // field gives false.
  const accepted: Array<[action: BridgeActionName, message: Record<string, unknown>, fields: Record<string, unknown>]> = [
    ['toggleFullScreen', { data: 'landscape', keep: false, theme: 'dark', extra: 1 }, { data: 'landscape', keep: false }],
    ['toggleFullScreen', { data: null, keep: null }, {}],
    ['toggleTopBar', {}, {}],
    ['saveFileToCache', { data: 'x', name: 'a.txt' }, { data: 'x', name: 'a.txt' }],
    ['exit', { dialog: true }, { dialog: true }],
    ['exit', { dialog: 'true' }, { dialog: false }],
    ['logout', {}, { dialog: false }],
    ['flutterSpeechSpeak', { sentence: { id: 1 }, config: {} }, { sentence: { id: 1 }, config: {} }],
    ['translate', { data: '', fromLang: 'zh', toLang: 'en', lang: 'x' }, { data: '', fromLang: 'zh', toLang: 'en' }],
    ['getAppConfig', { data: 'x' }, {}],
  ];

  it.each(accepted)('%s with %o hands the handler %o', async (action, message, fields) => {
    const d = new BridgeDispatcher();
    const handler = vi.fn(() => 'done');
    register(d, action, handler);
    expect(await d.handleMain([{ action, ...message }], context)).toBe('done');
    // Compares the whole call list, so the handler must have run exactly once, with the read
    // fields and then the context.
    expect(handler.mock.calls).toEqual([[fields, context]]);
  });

  // A wrong type is refused, not converted: the text 'false' does not pass for keep, though dialog
  // accepts a text and reads it as false. A required field refuses null just as it refuses a
  // missing value, and an array is no object.
  const rejected: Array<[action: BridgeActionName, message: Record<string, unknown>, logged: string]> = [
    ['translate', { data: 'a', fromLang: 'zh' }, 'Field "toLang" must be a text'],
    ['translate', { data: 5, fromLang: 'zh', toLang: 'en' }, 'Field "data" must be a text'],
    ['translateAI', { data: 'a', toLang: 7 }, 'translateAI 处理异常'],
    ['flutterSpeechSpeak', { sentence: [1], config: {} }, 'Field "sentence" must be an object'],
    ['flutterTtsSpeak', {}, 'Field "data" must be a text'],
    ['toggleTopBar', { theme: 1 }, 'Field "theme" must be a text'],
    ['toggleFullScreen', { keep: 'false' }, 'Field "keep" must be a boolean'],
    ['openWebView', { data: null }, 'Field "data" must be a text'],
    ['getImageBase64', { data: {} }, 'Field "data" must be a text'],
  ];

  it.each(rejected)('%s with %o replies null without the handler; the group hears why', async (action, message, logged) => {
    const cap = captureLog();
    const d = new BridgeDispatcher();
    const handler = vi.fn(() => 'done');
    const hook = vi.fn();
    // The hook is registered together with the handler, since it belongs to the group and not to a
    // single action.
    d.registerGroup(BRIDGE_ACTIONS[action].group, { [action]: handler } as never, { rejected: hook });
    expect(await d.handleMain([{ action, ...message }], context)).toBeNull();
    cap.restore();
    expect(handler).not.toHaveBeenCalled();
    // The hook learns the action name, the error and the context, which lets a group respond to
    // the page that sent the message.
    expect(hook.mock.calls).toEqual([[action, expect.any(BridgeFieldError), context]]);
    expect(cap.debug).toEqual([`bridge action ${action} failed: ${logged}`]);
  });

  it('a rejection hook that fails leaves the reply at null', async () => {
    const cap = captureLog();
    const d = new BridgeDispatcher();
    d.registerGroup('screen', { toggleTopBar: () => true }, { rejected: () => Promise.reject(new Error('page gone')) });
    expect(await d.handleMain([{ action: 'toggleTopBar', theme: 1 }], context)).toBeNull();
    cap.restore();
    // The hook's own failure is logged first, so the dispatcher waits for the hook before it
    // writes the line about the field. Both causes stay in the log.
    expect(cap.debug).toEqual(['bridge action toggleTopBar: the rejection hook failed: page gone', 'bridge action toggleTopBar failed: Field "theme" must be a text']);
  });
});

describe('registering the groups', () => {
  // Registering a group in several steps is allowed; what is refused is a repeated action or a
  // second set of hooks.
  const wrong: Array<[name: string, steps: (d: BridgeDispatcher) => void, error: string]> = [
    ['an action twice', (d) => { d.registerGroup('pages', { version: () => undefined }); d.registerGroup('pages', { version: () => undefined }); }, '"version" is registered twice'],
    ['an action in the wrong group', (d) => d.registerGroup('screen' as BridgeGroupName, { version: () => undefined } as never), '"version" belongs to the pages group, not to screen'],
    ['a name that is no action', (d) => d.registerGroup('app', { getConfig: () => undefined } as never), '"getConfig" is no bridge action'],
    ['a group\'s hooks twice', (d) => { d.registerGroup('app', {}, { enter: () => {} }); d.registerGroup('app', {}, { enter: () => {} }); }, "the app group's hooks are registered twice"],
  ];

  it.each(wrong)('throws for %s', (_name, steps, error) => {
    // Each case gets its own dispatcher, and the expected error is an instance, so its text is
    // compared too.
    expect(() => steps(new BridgeDispatcher())).toThrow(new BridgeRegistrationError(error));
  });

  it('a refused registration registers none of its handlers', async () => {
    const d = new BridgeDispatcher();
    // The collect handler is valid by itself, but toggleTopBar belongs to the screen group, so the
    // call as a whole is refused.
    expect(() => d.registerGroup('pages', { collect: () => 'x', toggleTopBar: () => true } as never)).toThrow(BridgeRegistrationError);
    // This would throw for a double registration if the refused call had left its collect handler
    // behind.
    register(d, 'collect', () => 'collected');
    expect(await d.handleMain([{ action: 'collect' }], context)).toBe('collected');
  });

  it('tells which actions have no handler', () => {
    const d = new BridgeDispatcher();
    // Leaves out two actions so that the message must list both, separated by a comma. The
    // handlers return null because they are not called here.
    for (const action of Object.keys(BRIDGE_ACTIONS) as BridgeActionName[]) if (action !== 'speak' && action !== 'version') register(d, action, () => null);
    expect(() => d.assertComplete()).toThrow(new BridgeRegistrationError('no handler for speak, version'));
    register(d, 'speak', () => null);
    register(d, 'version', () => null);
    // The check can be repeated: it failed above and passes once the two gaps are filled.
    expect(() => d.assertComplete()).not.toThrow();
  });
});
