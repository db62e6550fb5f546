/*
 * Runs one set of tests against both confirmation dialogs: what they show, that confirming acts
 * once, and that every other way out does nothing. Each test opens a dialog on a test UI, pumps so
 * it appears, acts on it and then checks the mock action and the number of open modals.
 */
import { describe, expect, it, vi } from 'vitest';
import { LabelPage, testUi } from '../../test/support/test-ui.js';
import { find } from '../platform/ui/widget-tester.js';
import { DeleteAccountDialog, SignOutDialog } from './sign-out-dialogs.js';

/**
 * Each row holds the test name, the class, the texts in display order and the confirm label. The
 * sign-out message is one text with a line break, the deletion message two texts, hence four
 * entries against five.
 */
const DIALOGS = [
  ['SignOutDialog', SignOutDialog, ['退出登录', '您确定要退出当前账户吗？\n临时账户将会被注销', '再想一下', '退出'], '退出'],
  ['DeleteAccountDialog', DeleteAccountDialog, ['注销账号', '注销账号后，您账户所有数据都会被注销', '您确定要注销吗？', '再想一下', '注销'], '注销'],
] as const;

describe.each(DIALOGS)('%s', (_name, Dialog, texts, confirmLabel) => {
  it('shows its title, message and buttons; "再想一下" only closes it', async () => {
    const { ui, tester } = testUi();
    const confirm = vi.fn();
    // Kept rather than awaited: the promise settles only after the dialog closes, so awaiting it
    // here would block the test.
    const closed = Dialog.show(ui, confirm);
    await tester.pump();
    // The page underneath stays mounted, so its "home" comes before the dialog's own texts.
    expect(tester.texts()).toEqual(['home', ...texts]);
    await tester.tap(find.text('再想一下'));
    await closed;
    expect(tester.modalCount).toBe(0);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('the confirm button runs the action once, and the replacement by "/login" leaves no dialog', async () => {
    const { ui, tester } = testUi({ routes: { '/login': () => new LabelPage('login') } });
    const confirm = vi.fn(() => ui.navigator.replaceAllWith('/login'));
    void Dialog.show(ui, confirm);
    await tester.pump();
    // Held on to, as a second tap delivered before the dialog has gone would be.
    const confirmButton = tester.get(find.text(confirmLabel)).ancestors.findLast((w) => w.kind === 'button');
    expect(confirmButton).toMatchObject({ kind: 'button', onTap: expect.any(Function) });
    const secondTap = (confirmButton as { onTap: () => void }).onTap;
    await tester.tap(find.text(confirmLabel));
    // Calls the handler held from before the first tap, so the dialog's own guard has to stop it.
    secondTap();
    await tester.pump();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(tester.modalCount).toBe(0);
    expect(tester.routeNames).toEqual(['/login']);
  });

  it('closes without running the action by the close button, a tap outside or the back action', async () => {
    const { ui, tester } = testUi();
    const confirm = vi.fn();
    // The dialog is opened anew for each way of closing; awaiting `closed` proves that each one
    // settles the promise.
    for (const close of [() => tester.tap(find.key('dialog-close')), () => tester.tapOutside(), () => tester.back()]) {
      const closed = Dialog.show(ui, confirm);
      await tester.pump();
      await close();
      await closed;
    }
    expect(tester.modalCount).toBe(0);
    expect(confirm).not.toHaveBeenCalled();
  });
});
