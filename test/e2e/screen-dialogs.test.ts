import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_LINES, showContactDialog } from '../../src/settings/contact-dialog.js';
import { startTestApp, type TestApp } from '../support/app-harness.js';

/** No hyphen or space: nothing in it offers a line break of its own. */
const LONG_EMAIL = 'averylongsupportaddressforthehelpdesk@customercare.orlenta.example';

describe('the contact dialog on the rendered screen', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp();
    // Refuse the first-start consent so that nothing else is open.
    await t.app.host.page.getByText('不同意', { exact: true }).click();
    await t.waitFor(() => t.app.ui.navigator.stack.length === 1, 'the consent dialog to close');
  });

  afterAll(async () => {
    await t?.close(true);
  });

  it('wraps a long address inside the card so all of it shows, and leaves the other lines on one line each', async () => {
    showContactDialog(t.app.ui, LONG_EMAIL, t.app.clipboard);
    const screen = t.app.host.page;
    const line = screen.getByText(`邮箱: ${LONG_EMAIL}`, { exact: true });
    await line.waitFor({ state: 'visible' });
    const layout = await line.evaluate((el, others) => {
      const card = el.closest('.layer > .lc > .w') as HTMLElement;
      const c = card.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // Nothing between the line and the card may be scrolled sideways to show the rest.
      const hidden: string[] = [];
      for (let e: Element | null = el; e && e !== card; e = e.parentElement) if (e.scrollWidth > e.clientWidth + 1) hidden.push(e.className);
      /** The top of each character's box: characters on one line share it. */
      const tops = (e: Element) => {
        const node = e.firstChild as Text;
        const range = document.createRange();
        return Array.from(node.data, (_, i) => {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return Math.round(range.getBoundingClientRect().top);
        });
      };
      const lines = (e: Element) => new Set(tops(e)).size;
      const own = tops(el);
      return {
        inside: r.left >= c.left && r.right <= c.right,
        hidden,
        lines: lines(el),
        // The address starts on the label's line: the break falls inside the address, not before it.
        addressOnLabelLine: own[0] === own[4],
        others: others.map((text) => lines(Array.from(card.querySelectorAll('.text')).find((e) => e.textContent === text) as Element)),
      };
    }, [...CONTACT_LINES]);
    expect(layout).toEqual({ inside: true, hidden: [], lines: expect.any(Number), addressOnLabelLine: true, others: CONTACT_LINES.map(() => 1) });
    expect(layout.lines).toBeGreaterThan(1);
    t.app.ui.back();
    await line.waitFor({ state: 'detached' });
  });
});
