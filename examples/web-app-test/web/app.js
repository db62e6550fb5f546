// A tiny web application that uses the shell's bridge.
const bridge = window.nativeBridge;
const $ = (id) => document.getElementById(id);

bridge.callHandler('main', { action: 'getAppConfig' }).then((config) => {
  $('version').textContent = `v${config.version}`;
});

$('pick').addEventListener('click', async () => {
  const { files } = await bridge.callHandler('selectFile', { from: 'gallery' });
  // An empty list joins to an empty string, which is falsy, so a reply with no files shows
  // "nothing picked".
  $('picked').textContent = files.map((f) => f.name).join(', ') || 'nothing picked';
});

$('save').addEventListener('click', async () => {
  const reply = await bridge.callHandler('saveFlutter', { data: 'hello from the web app', dataType: 'text', type: 'file', name: 'notes.txt' });
  $('saved').textContent = reply.msg;
  // The data attribute turns the outcome into a fixed "yes" or "no", so a selector can wait for it
  // without depending on the wording of the message.
  $('saved').dataset.ok = reply.isSuccess ? 'yes' : 'no';
});

$('about').addEventListener('click', () => bridge.callHandler('main', { action: 'version' }));

$('delete-account').addEventListener('click', () => bridge.callHandler('main', { action: 'logout', dialog: true }));
