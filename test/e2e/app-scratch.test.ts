import { it } from 'vitest';
import { startTestApp } from '../support/app-harness.js';

it('scratch', async () => {
  const t = await startTestApp({ webRoot: 'test/fixtures/e2e-web' });
  try {
    t.app.ui.navigator.replaceAllWith('/home');
    const f = await t.webFrame();
    const seen: string[] = [];
    t.app.host.page.on('request', (r) => seen.push(r.url()));
    t.app.host.page.on('console', (m) => seen.push('console: ' + m.text()));
    const p = await f.evaluate(`nativeBridge.callHandler('main', {action:'saveFileToCache', data: 'data:text/plain;base64,' + btoa('hello appfile'), type: 'file', name: 'note.txt'})`);
    console.log(await f.evaluate(`fetch('appfile://' + ${JSON.stringify(p)}).then(r => r.text(), e => 'fetch failed: ' + e)`));
    console.log(seen.splice(0));
    console.log(await f.evaluate(`fetch('appfile://' + ${JSON.stringify(p)}, {mode: 'no-cors'}).then(r => r.type + ' ' + r.status, e => 'fetch failed: ' + e)`));
    console.log(seen.splice(0));
    console.log(await f.evaluate(`new Promise((res) => { const i = document.createElement('iframe'); i.src = 'appfile://' + ${JSON.stringify(p)}; document.body.appendChild(i); setTimeout(() => res('iframe timeout'), 1000); })`));
    console.log(seen.splice(0), f.childFrames().map(c => c.url()));
  } finally {
    await t.close(true);
  }
});
