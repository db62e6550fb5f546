/*
 * Checks how an agreement name becomes an open page: the lookup by title or alias, the page with
 * its web view, the linked text, and the bridge action that receives a name in a message. The
 * tests share setup, which builds a new fake engine, test UI and links on each call. Whatever
 * opens the page, it is then read through tester, while the engine keeps the views it created for
 * checks on their options and disposal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebViewEngine } from '../../test/support/fake-web-view-engine.js';
import { testUi } from '../../test/support/test-ui.js';
import type { AgreementUrls } from '../app/app-settings.js';
import { captureLog, type CapturedLog } from '../platform/log.js';
import type { UiApp } from '../platform/ui/ui-app.js';
import { find } from '../platform/ui/widget-tester.js';
import { Page } from '../platform/ui/page.js';
import type { Widget } from '../platform/ui/widgets.js';
import { BridgeDispatcher } from '../webhost/bridge-dispatcher.js';
import { AgreementLinks } from './agreement-links.js';
import { agreementName, agreementText, PARAGRAPH } from './agreement-text.js';
import { openWebViewAction } from './open-web-view-action.js';

const BASE = 'http://127.0.0.1:9/account/com.marrowind.velbrook/all/';
/**
 * Keyed by the entry titles, not the aliases, because AgreementLinks reads urls[title] when it
 * builds its table.
 */
const TEST_AGREEMENT_URLS: AgreementUrls = {
  用户协议: `${BASE}user.html`,
  隐私政策: `${BASE}privacy.html`,
  个人信息收集清单: `${BASE}personal.html`,
  第三方共享清单: `${BASE}third.html`,
  儿童隐私政策: `${BASE}children.html`,
};

/**
 * Gives a bare widget tree a page to live on. The tree function runs at each build, so agreement
 * names inside it are looked up again each time.
 */
class TreePage extends Page {
  constructor(private readonly tree: () => Widget) {
    super();
  }
  build(): Widget {
    return this.tree();
  }
}

function setup() {
  const engine = new FakeWebViewEngine();
  const { ui, tester } = testUi();
  const links = new AgreementLinks(TEST_AGREEMENT_URLS, engine, () => ui as UiApp);
  return { engine, ui, tester, links };
}

describe('AgreementLinks', () => {
  let cap: CapturedLog;
  beforeEach(() => (cap = captureLog()));
  afterEach(() => cap.restore());

  it.each([
    ['用户协议', '用户协议'],
    ['隐私政策', '隐私政策'],
    ['个人信息收集清单', '个人信息收集清单'],
    ['个人信息清单', '个人信息收集清单'],
    ['第三方共享清单', '第三方共享清单'],
    ['第三方信息共享清单及SDK目录', '第三方共享清单'],
    ['第三方SDK共享清单', '第三方共享清单'],
    ['儿童隐私政策', '儿童隐私政策'],
  ])('finds %s as the entry titled %s, without a log line', (name, title) => {
    const { links } = setup();
    const entry = links.findAgreement(name);
    expect(entry?.title).toBe(title);
    // An alias leads to the address of its title: 第三方SDK共享清单 gives third.html.
    expect(entry?.url).toBe(TEST_AGREEMENT_URLS[title as keyof AgreementUrls]);
    // A hit in the preset table returns before either debug line is reached.
    expect(cap.all).toEqual([]);
  });

  // Names must match whole, so a prefix, a trailing space or added brackets is enough to miss.
  it.each(['用户', '用户协议 ', '《用户协议》', ''])('an unknown name %j finds nothing and writes both log lines', (name) => {
    const { links } = setup();
    expect(links.findAgreement(name)).toBeUndefined();
    // The second line follows the first because the search goes on to the fallback table, which is
    // empty.
    expect(cap.debug).toEqual([`--------------android预设中没有该协议-----${name}----------`, `--------------备用协议中没有该协议-----${name}----------`]);
  });

  it('keeps the preset table in its order', () => {
    const { links } = setup();
    // The order comes from AGREEMENT_TITLES, not from the key order of the settings object.
    expect(links.entries.map((e) => e.title)).toEqual(['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策']);
  });
});

describe('AgreementPage', () => {
  it('shows the title, loads the address once in a plain view with JavaScript, and its close button ends only itself', async () => {
    const { engine, tester, links } = setup();
    // Opening by an alias shows that the title bar takes the entry's title, not the name that was
    // asked for.
    links.openAgreement(links.findAgreement('个人信息清单')!);
    await tester.pump();
    expect(tester.get(find.key('agreement-title')).widget).toMatchObject({ text: '个人信息收集清单' });
    // The view is created in initState, not in build, so a rebuild shows the same view instead of
    // loading the address again.
    expect(engine.views).toHaveLength(1);
    const view = engine.last;
    expect(view.options).toMatchObject({ plain: true, initialUrl: `${BASE}personal.html`, settings: { javaScriptEnabled: true } });
    expect(tester.exists(find.kind('webView'))).toBe(true);
    await tester.pump();
    await tester.tap(find.key('agreement-close'));
    // Close removes the page's own route, which uncovers the home page, and the page's dispose
    // then disposes the view.
    expect(tester.texts()).toEqual(['home']);
    expect(view.disposed).toBe(true);
  });
});

describe('AgreementText', () => {
  it('puts names in book-title brackets, links only known names, and breaks paragraphs', async () => {
    const { ui, tester, links } = setup();
    // The unknown name writes debug lines whenever the tree is built; they are captured here but
    // not checked.
    const cap = captureLog();
    void ui.navigator.push(new TreePage(() => agreementText(links, ['读', agreementName('隐私政策'), PARAGRAPH, agreementName('不存在的协议'), '。'], { key: 't' })));
    await tester.pump();
    const rich = tester.get(find.key('t')).widget;
    if (rich.kind !== 'richText') throw new Error('not rich text');
    // Each row holds text, colour, whether it can be tapped, and whether it breaks the paragraph.
    // A break has no colour, and the unknown name keeps the link colour but gets no onTap.
    expect(rich.spans.map((s) => [s.text, s.color, s.onTap !== undefined, s.paragraphBreak === true])).toEqual([
      ['读', '#666666', false, false],
      ['《隐私政策》', '#000000', true, false],
      ['', undefined, false, true],
      ['《不存在的协议》', '#000000', false, false],
      ['。', '#666666', false, false],
    ]);
    // Without an onTap nothing handles the tap, which the tester reports as false.
    expect(await tester.tap(find.text('《不存在的协议》'))).toBe(false);
    await tester.tap(find.text('《隐私政策》'));
    expect(tester.get(find.key('agreement-title')).widget).toMatchObject({ text: '隐私政策' });
    cap.restore();
  });
});

describe('openWebView', () => {
  // Goes through a real dispatcher, so finding the handler by its action name and handing it the
  // data are tested along with the handler.
  function dispatch(links: AgreementLinks) {
    const dispatcher = new BridgeDispatcher();
    dispatcher.registerGroup('pages', { openWebView: openWebViewAction(links) });
    return (message: unknown) => dispatcher.handleMain([message], { controller: new FakeWebViewEngine().create({ settings: { javaScriptEnabled: true }, callbacks: {} }).controller, caller: { url: 'http://localhost:1/', isMainFrame: true } });
  }

  it('opens the page of the named agreement and replies null', async () => {
    const { tester, links } = setup();
    // The reply is null on success too, so the opened page is what tells this case from the
    // failing ones below.
    expect(await dispatch(links)({ action: 'openWebView', data: '第三方SDK共享清单' })).toBeNull();
    await tester.pump();
    expect(tester.get(find.key('agreement-title')).widget).toMatchObject({ text: '第三方共享清单' });
  });

  it.each([
    ['an unknown name', { action: 'openWebView', data: '会员协议' }],
    ['no name', { action: 'openWebView' }],
    ['a name of the wrong type', { action: 'openWebView', data: 7 }],
  ])('with %s opens nothing and replies null', async (_label, message) => {
    const cap = captureLog();
    const { tester, links } = setup();
    expect(await dispatch(links)(message)).toBeNull();
    await tester.pump();
    // One route is the home page alone, so no agreement page was pushed.
    expect(tester.routeNames).toHaveLength(1);
    cap.restore();
  });
});
