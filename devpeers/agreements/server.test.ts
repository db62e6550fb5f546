/*
 * Runs the agreements server once on a free port and checks it through real HTTP requests. The
 * tests only read from it, so they share the one instance and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_TITLES } from '../../src/consent/agreement-titles.js';
import { startAgreementsServer, type AgreementsServer } from './server.js';

describe('development agreements server', () => {
  let server: AgreementsServer;
  beforeAll(async () => (server = await startAgreementsServer()));
  afterAll(() => server.close());

  it('serves one page per agreement title at its address under the account path', async () => {
    // Comparing key arrays also fixes their order, so the documents must be declared in the order
    // of AGREEMENT_TITLES.
    expect(Object.keys(server.urls)).toEqual([...AGREEMENT_TITLES]);
    for (const title of AGREEMENT_TITLES) {
      const url = server.urls[title];
      expect(url).toMatch(new RegExp(`^${server.url}/account/com\\.marrowind\\.velbrook/all/[a-z-]+\\.html$`));
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toContain(`<title>${title}</title>`);
    }
  });

  // The POST goes to a page that exists, so its 405 comes from the method alone; the two 404 rows
  // use GET on paths without a page.
  it.each([
    ['an unknown page', '/account/com.marrowind.velbrook/all/other.html', 'GET', 404],
    ['the folder itself', '/account/com.marrowind.velbrook/all/', 'GET', 404],
    ['a POST', '/account/com.marrowind.velbrook/all/user-agreement.html', 'POST', 405],
  ])('answers %s with %i', async (_label, path, method, status) => {
    const res = await fetch(`${server.url}${path}`, { method });
    expect(res.status).toBe(status);
  });

  it('listens on loopback only', () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
  });
});
