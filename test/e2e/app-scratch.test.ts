import { it } from 'vitest';
import { startTestApp } from '../support/app-harness.js';

it('scratch', async () => {
  const t = await startTestApp({ webRoot: 'test/fixtures/e2e-web' });
  try {
    t.app.ui.navigator.replaceAllWith('/home');
    const f = await t.webFrame();
    console.log(await f.evaluate('window.pageCalls'), t.tester.toast);
    const p = await f.evaluate(`nativeBridge.callHandler('main', {action:'saveFileToCache', data: 'data:text/plain;base64,' + btoa('hello appfile'), type: 'file', name: 'note.txt'})`);
    console.log('saved', p);
    console.log(await f.evaluate(`fetch('appfile://' + ${JSON.stringify(p)}).then(r => r.text(), e => 'fetch failed: ' + e)`));
    console.log(await f.evaluate(`new Promise((res) => { const x = new XMLHttpRequest(); x.open('GET', 'appfile://' + ${JSON.stringify(p)}); x.onload = () => res('xhr ' + x.responseText); x.onerror = () => res('xhr error'); x.send(); })`));
    console.log(await f.evaluate(`new Promise((res) => { const i = document.createElement('iframe'); i.src = 'appfile://' + ${JSON.stringify(p)}; i.onload = () => { try { res('iframe ' + i.contentDocument?.body?.textContent); } catch (e) { res('iframe loaded, no access ' + e); } }; i.onerror = () => res('iframe error'); document.body.appendChild(i); setTimeout(() => res('iframe timeout'), 3000); })`));
    console.log(t.page?.frames?.());
  } finally {
    console.log(t.log.all.filter((l) => l.sink === 'console').map((l) => l.line).slice(0, 50));
    await t.close(true);
  }
});
