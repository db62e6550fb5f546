import { it, expect } from 'vitest';
import { startTestApp } from '../support/app-harness.js';

it('scratch', async () => {
  const t0 = Date.now();
  const t = await startTestApp();
  console.log('started', Date.now() - t0, t.app.ui.navigator.currentRouteName, t.tester.texts());
  t.app.ui.navigator.replaceAllWith('/home');
  const f = await t.webFrame();
  console.log('frame', Date.now() - t0, f.url());
  await f.waitForSelector('#hosted[data-hosted="yes"]');
  console.log(await f.evaluate(`document.querySelector('#hosted').textContent`));
  console.log(await f.evaluate(`nativeBridge.callHandler('main', {action:'getAppConfig'}, 'extra')`));
  await t.close(true);
  console.log('closed', Date.now() - t0);
  console.log(t.log.all.slice(0, 40));
});
