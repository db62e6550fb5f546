import { describe, expect, it, vi } from 'vitest';
import { useFakeTimeAndLog } from '../../test/support/fake-time-and-log.js';
import { FakeWebViewEngine } from '../../test/support/fake-web-view-engine.js';
import { LabelPage, testUi } from '../../test/support/test-ui.js';
import { find } from '../platform/ui/widget-tester.js';
import { DEFAULT_SYSTEM_BAR_STYLE } from '../platform/system-ui.js';
import { MainWebPage, type MainWebPageDeps, type PageHandler } from './main-web-page.js';

function setup(overrides: Partial<MainWebPageDeps> = {}) {
  const engine = new FakeWebViewEngine();
  const systemUi = { setPreferredOrientations: vi.fn(async () => {}), setSystemBarStyle: vi.fn() };
  const named = (name: string): PageHandler => ({ name, handler: (args) => ({ name, args }) });
  const deps: MainWebPageDeps = {
    server: { running: true, port: 50192 },
    engine,
    systemUi,
    storageHandlers: () => ['getSharedStorageKeys', 'getSharedStorage', 'setSharedStorage', 'removeSharedStorage', 'clearSharedStorage'].map(named),
    pageHandlers: () => [named('main'), named('saveFlutter'), { ...named('selectFile'), refusal: () => ({ files: [], error: 'refused' }) }],
    onPermissionRequest: async () => ({ action: 'GRANT', resources: [] }),
    onDownloadStart: vi.fn(),
    interceptRequest: async () => undefined,
    ...overrides,
  };
  const { ui, tester } = testUi({ home: () => new MainWebPage(deps), routes: { '/login': () => new LabelPage('login') } });
  return { ui, tester, engine, systemUi, deps };
}

describe('MainWebPage', () => {
  const cap = useFakeTimeAndLog();

  it('registers the storage handlers, requests the load and registers the page handlers in one turn', async () => {
    const { engine, tester } = setup();
    await tester.pump();
    const view = engine.last;
    expect(view.events).toEqual([
      'handler getSharedStorageKeys',
      'handler getSharedStorage',
      'handler setSharedStorage',
      'handler removeSharedStorage',
      'handler clearSharedStorage',
      'load http://localhost:50192/',
      'handler main',
      'handler saveFlutter',
      'handler selectFile',
    ]);
    expect(cap.console.slice(0, 2)).toEqual(['initState: WebView 初始化开始', 'onWebViewCreated: WebView 初始化完成']);
    expect(tester.exists(find.kind('webView'))).toBe(true);
  });

  it('draws the frame: the status-bar inset and a 20-unit strip in #10172B around #FCFCFC', async () => {
    const { tester } = setup();
    await tester.pump();
    const frame = tester.get(find.key('main-frame')).widget;
    expect(frame).toMatchObject({ color: '#10172B', padding: { top: 24, bottom: 20, left: 0, right: 0 } });
    expect(tester.get(find.key('main-content')).widget).toMatchObject({ color: '#FCFCFC' });
  });

  it('without a running server shows the error view and creates no web view', async () => {
    const { tester, engine } = setup({ server: { running: false, port: 0 } });
    await tester.pump();
    expect(engine.views).toHaveLength(0);
    expect(tester.texts()).toEqual(['页面打开错误', '服务器启动失败，请稍后重试']);
    expect(tester.get(find.kind('icon')).widget).toMatchObject({ name: 'error', size: 48, color: '#F44336' });
  });

  it('reloads 3 s after every load error, without limit', async () => {
    const { engine, tester } = setup();
    await tester.pump();
    const view = engine.last;
    const fail = () => view.options.callbacks.onLoadError?.(view, 'http://localhost:50192/', -6, 'net::ERR_CONNECTION_REFUSED');
    fail();
    await vi.advanceTimersByTimeAsync(2999);
    expect(view.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.reloads).toBe(1);
    fail();
    fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.reloads).toBe(3);
    expect(cap.console).toContain('❌ 页面加载错误：-6 - net::ERR_CONNECTION_REFUSED, URL: http://localhost:50192/');
  });

  it('turns alerts into toasts and logs console messages', async () => {
    const { engine, tester } = setup();
    await tester.pump();
    const view = engine.last;
    view.options.callbacks.onJsAlert?.(view, 'hello');
    view.options.callbacks.onConsoleMessage?.(view, 'from page');
    expect(tester.toast).toBe('hello');
    expect(cap.console).toEqual(expect.arrayContaining(['hello', '📢 JS控制台日志：from page']));
  });

  it('logs the return to the foreground and styles the bars 1 s after start', async () => {
    const { ui, tester, systemUi } = setup();
    await tester.pump();
    ui.notifyLifecycle('paused');
    ui.notifyLifecycle('resumed');
    expect(cap.console.filter((l) => l === '--------回到app')).toHaveLength(1);
    expect(systemUi.setSystemBarStyle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(systemUi.setSystemBarStyle).toHaveBeenCalledWith(DEFAULT_SYSTEM_BAR_STYLE);
  });

  it('once replaced, styles no bars, reloads nothing and logs no return to the foreground', async () => {
    const { ui, tester, engine, systemUi } = setup();
    await tester.pump();
    const view = engine.last;
    view.options.callbacks.onLoadError?.(view, 'http://localhost:50192/', -6, 'net::ERR_CONNECTION_REFUSED');
    ui.navigator.replaceAllWith('/login');
    await tester.pump();
    ui.notifyLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(systemUi.setSystemBarStyle).not.toHaveBeenCalled();
    expect(view.reloads).toBe(0);
    expect(cap.console).not.toContain('--------回到app');
  });

  it.each([
    { caller: { url: 'http://localhost:50192/index.html', isMainFrame: true }, answered: true },
    { caller: { url: 'http://localhost:50192/', isMainFrame: false }, answered: false },
    { caller: { url: 'http://127.0.0.1:50192/', isMainFrame: true }, answered: false },
    { caller: { url: 'http://localhost:50193/', isMainFrame: true }, answered: false },
    { caller: { url: 'https://evil.example/', isMainFrame: true }, answered: false },
    { caller: { url: 'http://localhost:50192@evil.example/', isMainFrame: true }, answered: false },
  ])('answers handler calls only from the app origin ($caller.url, main frame $caller.isMainFrame)', async ({ caller, answered }) => {
    const { engine, tester } = setup();
    await tester.pump();
    const reply = await engine.last.call('main', [{ action: 'x' }], caller);
    expect(reply).toEqual(answered ? { name: 'main', args: [{ action: 'x' }] } : null);
    const select = await engine.last.call('selectFile', [{}], caller);
    expect(select).toEqual(answered ? { name: 'selectFile', args: [{}] } : { files: [], error: 'refused' });
  });

  it('logs interception errors and gives no answer', async () => {
    const { engine, tester } = setup({ interceptRequest: async () => { throw new Error('boom'); } });
    await tester.pump();
    const view = engine.last;
    expect(await view.options.callbacks.shouldInterceptRequest?.(view, 'appfile://x')).toBeUndefined();
    expect(cap.console).toContain('shouldInterceptRequest 出错: Error: boom');
  });

  it('disposes its web view and timers when the stack is replaced', async () => {
    const { ui, engine, tester } = setup();
    await tester.pump();
    const view = engine.last;
    view.options.callbacks.onLoadError?.(view, 'u', -2, 'd');
    ui.navigator.replaceAll(new (await import('../../test/support/test-ui.js')).LabelPage('login'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.disposed).toBe(true);
    expect(view.reloads).toBe(0);
  });
});
