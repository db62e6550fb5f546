/*
 * Follows one collected-information dialog from opening through a screen turn to closing, to show
 * that its sizes are worked out again at each build.
 */
import { describe, expect, it } from 'vitest';
import { testUi } from '../../test/support/test-ui.js';
import { find } from '../platform/ui/widget-tester.js';
import { COLLECTED_INFO_TEXT, showCollectedInfoDialog } from './collected-info-dialog.js';

describe('collected-information dialog', () => {
  it('shows its title and justified grey text with 40-unit margins, scaled to the screen it is on now, and has no buttons', async () => {
    const { ui, tester } = testUi();
    const closed = showCollectedInfoDialog(ui);
    await tester.pump();
    const body = () => tester.get(find.text(COLLECTED_INFO_TEXT));
    expect(tester.texts()).toEqual(['home', '已收集用户清单', COLLECTED_INFO_TEXT]);
    expect(body().widget).toMatchObject({ size: 14, color: '#666666', align: 'justify' });
    // The last ancestor is the nearest one, here the box that holds the margins.
    expect(body().ancestors.at(-1)).toMatchObject({ kind: 'box', padding: { left: 40, right: 40, bottom: 40 } });

    // Turned to landscape while open: the design scale is 812 / 375.
    ui.setScreen({ width: 812, height: 375, insets: { top: 0, bottom: 0, left: 0, right: 0 } });
    await tester.pump();
    // About 2.165, so the text grows from 14 to about 30.3 and the margins from 40 to about 86.6.
    const scale = 812 / 375;
    expect(body().widget).toMatchObject({ size: 14 * scale });
    expect(body().ancestors.at(-1)).toMatchObject({ padding: { left: 40 * scale, right: 40 * scale, bottom: 40 * scale } });

    await tester.tap(find.key('dialog-close'));
    // With no buttons to give a value, closing yields undefined.
    expect(await closed).toBeUndefined();
    expect(tester.modalCount).toBe(0);
  });
});
