import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from 'orlenta-shell/playwright';

const here = path.dirname(fileURLToPath(import.meta.url));
// A 1 × 1 PNG, the photo the camera returns.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

test.describe('signed in, on an order', () => {
  test.use({
    signedIn: 'temporary',
    permissions: { camera: 'granted', storage: 'permanentlyDenied' },
    startPath: '/index.html?from=test#/orders/7',
    apiLevel: 32,
  });

  test('orders', async ({ shell, webApp }, testInfo) => {
    const photo = testInfo.outputPath('cat.png');
    await writeFile(photo, PHOTO);
    shell.pickers.next('camera', { path: photo });

    // Kept in a variable, as a page object keeps it: it holds across the restart below.
    const order = webApp.locator('#order');
    await webApp.getByRole('button', { name: 'Pick' }).click();
    await expect(webApp.locator('#status')).toHaveText('ok');
    await expect(webApp.locator('#picked')).toHaveText('cat.png');
    await expect(webApp.locator('#order')).toHaveText('7');

    const config = await shell.call('main', { action: 'getAppConfig' });
    const paddingTop: number = config.paddingTop;
    expect(paddingTop).toBe(24);

    await webApp.getByRole('button', { name: 'About' }).click();
    await expect(shell.screen).toShowText('版本信息');
    await expect(shell.screen).toHaveScreenshot('about.png');
    await shell.pressBack();
    await expect(shell.screen).not.toShowText('版本信息');

    // API level 32 asks for storage to save; it was denied for good.
    await webApp.getByRole('button', { name: 'Save' }).click();
    await expect(webApp.locator('#saved')).toHaveAttribute('data-ok', 'no');

    await shell.restart();
    await expect(webApp.locator('#status')).toHaveText('ok');
    await expect(order).toHaveText('7');
    expect(webApp.url()).toContain('#/orders/7');
    expect(await webApp.evaluate(() => document.title)).toBe('Orders');
    await expect(webApp.getByText('first build')).toBeVisible();

    // Another order, inside the web root: a new document of the hosted page.
    await webApp.goto('/index.html?from=test&again=1#/orders/8');
    await webApp.waitForFunction(() => document.getElementById('status')?.textContent === 'ok');
    await expect(webApp.getByTestId('order')).toHaveText('8');
  });

  test('the bridge calls are steps and records', async ({ shell, webApp }) => {
    await expect(webApp.locator('#status')).toHaveText('ok');
    await shell.call('setSharedStorage', 'token', 's3cret-value');
    expect(await shell.call('getSharedStorage', 'token')).toBe('s3cret-value');
    const calls = shell.bridgeCalls.map((c) => `${c.handler}${c.action ? `.${c.action}` : ''}`);
    expect(calls).toEqual(expect.arrayContaining(['main.getAppConfig', 'setSharedStorage', 'getSharedStorage']));
    // Masked as --trace-bridge masks: a value stored under a token-like key never shows.
    expect(shell.bridgeCalls.map((c) => c.line).join('\n')).not.toContain('s3cret-value');
  });
});

test('a fresh app starts at the consent, on its own data folder', async ({ shell, webApp }) => {
  await shell.consent();
  await expect(shell.screen).toShowText('临时登录');
  await shell.signInTemporarily();
  await expect(webApp.locator('#status')).toHaveText('start: /');
  expect(webApp.url()).toMatch(/^http:\/\/localhost:\d+\//);
});

test.describe('page errors', () => {
  test.use({ signedIn: 'temporary', allowPageErrors: true });

  test('are listed with their file and line when allowed', async ({ shell, webApp }) => {
    await webApp.getByRole('button', { name: 'Throw' }).click();
    await expect.poll(() => shell.pageErrors.map((e) => e.message)).toEqual([expect.stringContaining('the order list broke')]);
    await webApp.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => shell.pageErrors.map((e) => e.message)).toEqual([
      expect.stringContaining('the order list broke'),
      expect.stringContaining('the order was not saved'),
    ]);
    expect(shell.pageErrors[0]!.location).toMatch(/app\.js:\d+/);
  });
});

test.describe('failing', () => {
  test.use({ signedIn: 'temporary' });

  test.fail('an uncaught page error fails the test, which gets the screen, the console, the bridge calls, a video and its trace', async ({ shell, webApp }) => {
    await webApp.getByRole('button', { name: 'Throw' }).click();
    await expect.poll(() => shell.pageErrors.length).toBe(1);
  });
});

test.describe('watch mode', () => {
  test.use({
    signedIn: 'temporary',
    watch: true,
    // A copy of the build per test, since the test changes it.
    webRoot: async ({}, use) => {
      const copy = await mkdtemp(path.join(tmpdir(), 'orders-build-'));
      await cp(path.join(here, '../web'), copy, { recursive: true });
      await use(copy);
      await rm(copy, { recursive: true, force: true });
    },
  });

  test('webApp follows the reload of a changed build', async ({ webApp, webRoot }) => {
    await expect(webApp.locator('#message')).toHaveText('first build');
    await writeFile(path.join(webRoot!, 'message.js'), "window.MESSAGE = 'second build';\n");
    await expect(webApp.locator('#message')).toHaveText('second build');
  });
});

test.describe('bad input', () => {
  const cases: { what: string; options: Parameters<typeof test.use>[0]; title: string }[] = [
    { what: 'no web root', options: { webRoot: '' }, title: 'fails the fixture saying what it needs' },
    { what: 'a missing web root', options: { webRoot: 'no-such-build' }, title: 'fails the fixture naming the folder' },
    { what: 'a web root without index.html', options: { webRoot: 'tests' }, title: 'fails the fixture naming the folder and the file' },
    { what: 'an unknown permission', options: { permissions: { camra: 'granted' } as never }, title: 'fails the fixture naming it' },
    { what: 'a start path outside the web root', options: { startPath: '/../secret.txt' }, title: 'fails the fixture naming it' },
  ];
  for (const { what, options, title } of cases) {
    test.describe(what, () => {
      test.use(options);
      test.fail(title, async ({ shell }) => {
        await shell.consent();
      });
    });
  }
});

// Compiled, never run: the calls are typed from the shell's action table.
export function typedCalls(shell: import('orlenta-shell/playwright').ShellFixtures['shell']): void {
  // @ts-expect-error a misspelt action is a compile error
  void shell.call('main', { action: 'getAppConfg' });
  // @ts-expect-error a misspelt handler is a compile error
  void shell.call('mian', { action: 'getAppConfig' });
  // The events are the page's own onFlutterMsg events.
  const actions: string[] = shell.events.map((event) => event.action);
  // @ts-expect-error an event is not a string
  const texts: string[] = shell.events;
  void [actions, texts];
}
