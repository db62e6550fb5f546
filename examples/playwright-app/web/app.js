// @ts-check
/// <reference types="orlenta-shell/bridge" />
// A small orders page that uses the shell's bridge.
// The shell defines it before the page's first script.
const bridge = /** @type {NativeBridge.Client} */ (window.nativeBridge);
const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const button = (/** @type {string} */ name) => /** @type {HTMLButtonElement} */ ([...document.querySelectorAll('button')].find((b) => b.textContent === name));

$('message').textContent = /** @type {{ MESSAGE?: string }} */ (window).MESSAGE ?? '';
$('order').textContent = location.hash.replace('#/orders/', '');

bridge.callHandler('main', { action: 'getAppConfig' }).then((config) => {
  const opened = new URLSearchParams(location.search).get('from');
  $('status').textContent = config && opened === 'test' ? 'ok' : `start: ${location.pathname}`;
});

button('Pick').addEventListener('click', async () => {
  const { files } = await bridge.callHandler('selectFile', { from: 'camera' });
  $('picked').textContent = files.map((f) => f.name).join(', ') || 'nothing picked';
});

button('About').addEventListener('click', () => bridge.callHandler('main', { action: 'version' }));

button('Save').addEventListener('click', async () => {
  const reply = await bridge.callHandler('saveFlutter', { data: 'order 7', dataType: 'text', type: 'file', name: 'order.txt' });
  $('saved').textContent = reply.msg;
  $('saved').dataset.ok = reply.isSuccess ? 'yes' : 'no';
});

button('Throw').addEventListener('click', () => {
  setTimeout(() => {
    throw new Error('the order list broke');
  });
});

button('Reject').addEventListener('click', () => {
  void Promise.reject(new Error('the order was not saved'));
});
