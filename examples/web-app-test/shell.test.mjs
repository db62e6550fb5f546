import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchShell, launchShellBrowser } from 'orlenta-shell/testing';

const webRoot = fileURLToPath(new URL('./web', import.meta.url));
// A 1 × 1 PNG.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

// One Chromium for the file; each shell gets a context, a data folder and a screen of its own.
let browser;
before(async () => (browser = await launchShellBrowser()));
after(() => browser.close());

test('the notes app inside the shell', { timeout: 120_000 }, async (t) => {
  const shell = await launchShell({ webRoot, browser });
  const photos = await mkdtemp(path.join(tmpdir(), 'notes-photos-'));
  t.after(async () => {
    await shell.close();
    await rm(photos, { recursive: true, force: true });
  });

  // First start: the consent dialog, then a temporary account.
  await shell.consent();
  await shell.signInTemporarily();
  let page = await shell.page();
  const config = await shell.call('main', { action: 'getAppConfig' });
  await page.locator('#version').filter({ hasText: `v${config.version}` }).waitFor();

  // The gallery offers the photo the test chose.
  const photo = path.join(photos, 'cat.png');
  await writeFile(photo, PHOTO);
  shell.pickers.next('gallery', { path: photo });
  await page.click('#pick');
  await page.locator('#picked').filter({ hasText: 'cat.png' }).waitFor();

  // Saving asks first; the file lands in the Download folder.
  await page.click('#save');
  await shell.screen.waitForText('是否同意保存文件到下载目录');
  await shell.screen.tap('同意');
  await page.locator('#saved[data-ok="yes"]').waitFor();
  const downloads = await shell.downloads();
  assert.deepEqual(downloads.map((d) => d.name), ['notes.txt']);
  assert.equal(await readFile(downloads[0].path, 'utf8'), 'hello from the web app');

  // The version dialog is native; back closes it.
  await page.click('#about');
  await shell.screen.waitForText('版本信息');
  await shell.pressBack();
  assert.ok(!(await shell.screen.texts()).includes('版本信息'));

  // A second start signs in by itself and shows the page again.
  await shell.restart();
  page = await shell.page();
  await page.locator('#version').filter({ hasText: `v${config.version}` }).waitFor();
  assert.ok((await shell.backend.calls()).some((call) => call.path === '/tool/user/autoLogin'));

  // The backend refuses the account deletion: its message shows as a toast, and the app signs out anyway.
  shell.backend.failNext('/api/user/logout', { code: 1002, message: '注销失败，请稍后再试' });
  await page.click('#delete-account');
  await shell.screen.waitForText('您确定要注销吗？');
  await shell.screen.tap('注销');
  await shell.screen.waitForText('注销失败，请稍后再试');

  // Back in with an SMS code read from the development backend.
  await shell.signInWithSms('13800138000');
  page = await shell.page();
  await page.locator('h1').filter({ hasText: 'Notes' }).waitFor();

  await shell.close();

  // A fresh app that starts signed in, where the test wants it, with its permissions and a fixed clock.
  const again = await launchShell({ webRoot, browser, signedIn: 'temporary', startPath: '/index.html?from=test', permissions: { storage: 'granted' }, statusBarTime: '09:41' });
  t.after(() => again.close());
  page = await again.page();
  assert.equal(new URL(page.url()).search, '?from=test');
  await page.locator('#version').filter({ hasText: `v${config.version}` }).waitFor();
  assert.equal(await again.screenTarget.page.locator('#clock').textContent(), '09:41');
  assert.deepEqual(again.bridgeCalls.map((call) => call.action), ['getAppConfig']);
  assert.deepEqual(again.pageErrors, []);
});
