import { it } from 'vitest';
import { startTestApp } from '../support/app-harness.js';

it('scratch', async () => {
  const t = await startTestApp({ webRoot: 'test/fixtures/e2e-web' });
  try {
    t.app.ui.navigator.replaceAllWith('/home');
    const f = await t.webFrame();
    const seen: string[] = [];
    const pg = t.app.host.page;
    // Attached after the web frame is there, so the list starts with the requests made by the
    // steps below.
    pg.on('request', (r) => seen.push('req ' + r.url() + ' nav=' + r.isNavigationRequest()));
    pg.on('requestfailed', (r) => seen.push('failed ' + r.url() + ' ' + r.failure()?.errorText));
    pg.on('requestfinished', (r) => seen.push('finished ' + r.url()));
    pg.on('response', (r) => seen.push('response ' + r.url() + ' ' + r.status()));
    pg.on('console', (m) => seen.push('console: ' + m.text()));
    pg.on('framenavigated', (fr) => seen.push('navigated ' + fr.url()));
    const p = await f.evaluate(`nativeBridge.callHandler('main', {action:'saveFileToCache', data: 'data:text/plain;base64,' + btoa('hello appfile'), type: 'file', name: 'note.txt'})`);
    // Whichever comes first settles the promise, `onload` or the 2 seconds; the later `res` has no
    // effect.
    console.log(await f.evaluate(`new Promise((res) => { const i = document.createElement('iframe'); i.src = 'appfile://' + ${JSON.stringify(p)}; i.onload = () => res('onload'); document.body.appendChild(i); setTimeout(() => res('iframe timeout'), 2000); })`));
    // `splice(0)` empties the list while printing it, so the second print shows only newer events.
    console.log(seen.splice(0), f.childFrames().map(c => c.url()));
    console.log(await f.evaluate(`new Promise((res) => { const i = document.createElement('iframe'); i.src = '/nested.html'; i.onload = () => res('onload'); document.body.appendChild(i); setTimeout(() => res('iframe timeout'), 2000); })`));
    // Index 1 is the `/nested.html` frame of the step before, as long as the page has no iframes
    // of its own.
    console.log(await f.evaluate(`new Promise((res) => { const i = document.querySelectorAll('iframe')[1]; i.onload = () => res('onload2 ' ); i.contentWindow.location.href = 'appfile://' + ${JSON.stringify(p)}; setTimeout(() => res('iframe timeout'), 2000); })`));
    console.log(seen.splice(0), f.childFrames().map(c => c.url()));
  } finally {
    await t.close(true);
  }
});
