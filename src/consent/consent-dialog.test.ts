/*
 * Checks the consent dialog from its exact wording to the value it closes with, then the scroll
 * log and the two-button dialog layout. setup gives each test its own UI, links and an open
 * function whose promise stays pending until the dialog closes, so a test starts it, acts through
 * tester and awaits the result last. Timers are fake, which lets the tests stop just before and
 * just at the 30 ms mark of the scroll log. Scroll positions are fed in by hand through
 * layoutScroll, since an area counts as laid out only after that call.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimeAndLog } from '../../test/support/fake-time-and-log.js';
import { FakeWebViewEngine } from '../../test/support/fake-web-view-engine.js';
import { testUi } from '../../test/support/test-ui.js';
import type { AgreementUrls } from '../app/app-settings.js';
import { find } from '../platform/ui/widget-tester.js';
import type { ButtonWidget, ScrollWidget, Widget } from '../platform/ui/widgets.js';
import { AgreementLinks } from './agreement-links.js';
import { ConsentDialog, type ConsentVariant } from './consent-dialog.js';
import { scrollStateLines } from './scroll-state-log.js';
import { StandardDialog } from './standard-dialog.js';

/**
 * Numbers the addresses by title order, so 第三方共享清单, at index 3, gets a3.html.
 */
const URLS = Object.fromEntries(['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策'].map((t, i) => [t, `http://127.0.0.1:9/a${i}.html`])) as unknown as AgreementUrls;

function setup() {
  const engine = new FakeWebViewEngine();
  const { ui, tester } = testUi();
  const links = new AgreementLinks(URLS, engine, () => ui);
  // Returning a promise from an async function makes the caller wait for it as well, so awaiting
  // open means waiting until the dialog closes. Awaiting it before the closing tap would hang the
  // test.
  const open = async (variant: ConsentVariant) => {
    const result = ConsentDialog.show(ui, links, variant);
    await tester.pump();
    return result;
  };
  return { ui, tester, links, engine, open };
}

/**
 * Written out in full rather than put together from the dialog's own parts, so a changed word
 * fails the test. Paragraph breaks read as \n and the indents are full-width spaces.
 */
const FIRST_START_TEXT =
  '　　请您务必阅读,充分理解《用户协议》和《隐私政策》各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。\n' +
  '　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过《个人信息清单》和《第三方信息共享清单及SDK目录》了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。\n' +
  '　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读《儿童隐私政策》，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。\n' +
  '　　您可以阅读《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n' +
  '　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n' +
  '　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。';

const LOGIN_TEXT =
  '　　为了更好地保障您的权益，请认真阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》后进行登录。';

function scrollArea(tester: ReturnType<typeof setup>['tester']): ScrollWidget {
  const w = tester.get(find.key('consent-scroll')).widget;
  if (w.kind !== 'scroll') throw new Error('no scroll area');
  return w;
}

describe('ConsentDialog', () => {
  // The debug list holds lines from any source, so tests that look for one kind filter it.
  const cap = useFakeTimeAndLog();

  it.each([
    [1, FIRST_START_TEXT],
    [3, LOGIN_TEXT],
  ] as const)('variant %i shows its title, its text exactly and the two buttons', async (variant, body) => {
    const { tester, open } = setup();
    void open(variant);
    // open is not awaited, so the dialog has to be in the tree as soon as show has been called.
    expect(tester.texts()).toEqual(['home', '用户协议与隐私政策提示', body, '不同意', '同意并继续']);
    // Every name in the dialog is a link.
    const rich = tester.get(find.key('consent-text')).widget;
    if (rich.kind !== 'richText') throw new Error('not rich text');
    const names = rich.spans.filter((s) => s.text.startsWith('《'));
    // every is true for an empty list, so without this check a text with no names would pass.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((s) => s.onTap)).toBe(true);
    // A name the table lacks would write lines with this phrase at lookup, which catches a
    // misspelt name in the dialog text.
    expect(cap.debug.filter((l) => l.includes('没有该协议'))).toEqual([]);
  });

  it('the text area is at most 600 design units tall with 24 on each side', async () => {
    const { ui, tester, open } = setup();
    // 750 is twice the 375 design width, so the scale is 2: 600 becomes 1200 and the side padding
    // of 24 becomes 48.
    ui.setScreen({ width: 750, height: 1624, insets: { top: 0, bottom: 0, left: 0, right: 0 } });
    void open(1);
    expect(scrollArea(tester).maxHeight).toBe(1200);
    const padded = tester.get(find.key('consent-scroll')).ancestors.at(-1)!;
    expect(padded).toMatchObject({ kind: 'box', padding: { left: 48, right: 48 } });
  });

  it.each([
    ['同意并继续', true],
    ['不同意', false],
  ])('"%s" closes it with %s', async (label, expected) => {
    const { tester, open } = setup();
    const result = open(1);
    await tester.tap(find.text(label));
    expect(await result).toBe(expected);
    expect(tester.modalCount).toBe(0);
  });

  it.each([
    ['the close button', (t: ReturnType<typeof setup>['tester']) => t.tap(find.key('dialog-close'))],
    ['a tap outside', (t: ReturnType<typeof setup>['tester']) => t.tapOutside()],
    ['the back action', (t: ReturnType<typeof setup>['tester']) => t.back()],
  ])('%s closes it without a result', async (_label, close) => {
    const { tester, open } = setup();
    const result = open(3);
    await close(tester);
    // undefined is kept apart from the false of 不同意, so a caller can tell a dismissal from a
    // refusal.
    expect(await result).toBeUndefined();
    expect(tester.modalCount).toBe(0);
  });

  it('a link opens the agreement above the dialog; closing it shows the dialog unchanged', async () => {
    const { tester, open, engine } = setup();
    const result = open(1);
    // Gives the area a position other than the start, so a dialog that was rebuilt from scratch on
    // return would show up as a lost offset.
    await tester.layoutScroll(find.key('consent-text'), { offset: 120, maxOffset: 400, viewport: 300 }, true);
    const before = tester.texts();
    await tester.tap(find.text('《第三方信息共享清单及SDK目录》'));
    // The agreement page covers the dialog, so its title is the only text left to read. The name
    // tapped is an alias and the title is the entry's own.
    expect(tester.texts()).toEqual(['第三方共享清单']);
    expect(engine.last.options.initialUrl).toBe(URLS['第三方共享清单']);
    await tester.tap(find.key('agreement-close'));
    expect(tester.texts()).toEqual(before);
    expect(scrollArea(tester).controller?.metrics?.offset).toBe(120);
    // The promise from before the detour is still the one that settles, so reading an agreement
    // does not end the consent question.
    await tester.tap(find.text('同意并继续'));
    expect(await result).toBe(true);
  });

  it('logs the scroll state 30 ms after opening and after each scroll, only while laid out', async () => {
    const { tester, open } = setup();
    const result = open(1);
    await vi.advanceTimersByTimeAsync(30);
    // The delay has passed, but without a layout there are no scroll figures to write.
    expect(cap.debug).toEqual([]); // never laid out yet

    // Opens above the first dialog, which stays open beneath it until the end of the test.
    const second = open(3);
    await tester.layoutScroll(find.key('consent-text'), { offset: 0, maxOffset: 250, viewport: 600 });
    expect(cap.debug).toEqual([]);
    // 29 ms and then 1 ms more pin the delay to exactly 30 ms.
    await vi.advanceTimersByTimeAsync(29);
    expect(cap.debug).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cap.debug).toEqual(scrollStateLines({ offset: 0, maxOffset: 250, viewport: 600 }));

    // Setting the length empties the same array that the log capture goes on filling.
    cap.debug.length = 0;
    // The final true marks the report as a scroll, which is logged at once without another delay.
    await tester.layoutScroll(find.key('consent-text'), { offset: 245, maxOffset: 250, viewport: 600 }, true);
    expect(cap.debug).toEqual(scrollStateLines({ offset: 245, maxOffset: 250, viewport: 600 }));

    cap.debug.length = 0;
    // The dialogs close from the top down: the first tap settles second, the next one settles
    // result.
    await tester.tap(find.text('不同意'));
    expect(await second).toBe(false);
    await tester.tap(find.text('不同意'));
    expect(await result).toBe(false);
    // Neither closing writes a line, so no log is left over from the scroll.
    expect(cap.debug).toEqual([]);
  });

  it('logs once at the first layout when the renderer lays the area out after the 30 ms', async () => {
    const { tester, open } = setup();
    const result = open(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(cap.debug).toEqual([]);
    // The log that could not be written at 30 ms is made up for at the first layout, with no
    // further time passing.
    await tester.layoutScroll(find.key('consent-text'), { offset: 0, maxOffset: 90, viewport: 500 });
    expect(cap.debug).toEqual(scrollStateLines({ offset: 0, maxOffset: 90, viewport: 500 }));
    cap.debug.length = 0;
    // The same layout reported again, without the scroll mark, stays silent because the late log
    // has already been written.
    await tester.layoutScroll(find.key('consent-text'), { offset: 0, maxOffset: 90, viewport: 500 });
    expect(cap.debug).toEqual([]);
    await tester.tap(find.text('不同意'));
    expect(await result).toBe(false);
  });

  it('the scroll lines give two decimals, the progress and the bottom within 10 px', () => {
    // 400 - 123.456 leaves 276.544, shown as 276.54; 123.456 / 400 gives 30.86%; the content
    // height is the 300.5 window plus the 400 that can be scrolled.
    expect(scrollStateLines({ offset: 123.456, maxOffset: 400, viewport: 300.5 })).toEqual([
      '--------------------',
      '当前位置: 123.46 px',
      '最大高度: 400.00 px',
      '底部剩余: 276.54 px',
      '当前进度: 30.86%',
      '窗口高度: 300.50 px',
      '内容高度: 700.50 px',
      '是否到达底部: 否',
      '--------------------',
    ]);
    // 390 of 400 leaves exactly 10 px and counts as the bottom, while 389.8 leaves 10.2 and does
    // not. An area with nothing to scroll gives 0.00% rather than a division by zero, and is at
    // its bottom.
    const cases: Array<[offset: number, max: number, progress: string, bottom: string]> = [
      [390, 400, '97.50%', '是'],
      [389.8, 400, '97.45%', '否'],
      [0, 0, '0.00%', '是'],
    ];
    for (const [offset, max, progress, bottom] of cases) {
      const lines = scrollStateLines({ offset, maxOffset: max, viewport: 100 });
      expect([lines[4], lines[7]]).toEqual([`当前进度: ${progress}`, `是否到达底部: ${bottom}`]);
    }
  });
});

describe('StandardDialog', () => {
  it('has two buttons in their colours that remove focus before acting, and they fit the card', async () => {
    const { ui, tester } = setup();
    const secondary = vi.fn();
    const primary = vi.fn();
    void StandardDialog.show(ui, () => ({
      title: '标题',
      content: { kind: 'text', text: '内容' } as Widget,
      secondary: { label: '取消', onTap: secondary },
      primary: { label: '确定', onTap: primary },
    }));
    await tester.pump();
    // Ancestors run from the outermost inwards, so findLast picks the button closest around the
    // label.
    const button = (label: string) => tester.get(find.text(label)).ancestors.findLast((w): w is ButtonWidget => w.kind === 'button')!;
    const cancel = button('取消');
    const ok = button('确定');
    expect(cancel).toMatchObject({ color: '#FFFFFF', border: { color: '#999999' }, radius: 10, unfocusFirst: true });
    expect(ok).toMatchObject({ color: '#10172B', radius: 10, unfocusFirst: true });
    expect(tester.get(find.text('确定')).widget).toMatchObject({ color: '#FFFFFF', weight: 600 });
    expect(tester.get(find.text('标题')).widget).toMatchObject({ color: '#000000', size: 18, weight: 600 });
    // The ratio is compared, about 2.61, so the check does not depend on the scaled size.
    expect(cancel.width! / cancel.height!).toBeCloseTo(240 / 92);
    // Both buttons together must stay under 275 units on the 375-wide screen.
    expect(cancel.width! + ok.width!).toBeLessThan(375 - 2 * 50);
    // Read before the tap, so the rise by exactly one shows that a single tap removes focus once.
    const epoch = ui.focusEpoch;
    await tester.tap(find.text('确定'));
    expect(ui.focusEpoch).toBe(epoch + 1);
    expect(primary).toHaveBeenCalledTimes(1);
    expect(secondary).not.toHaveBeenCalled();
  });
});
