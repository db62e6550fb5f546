// The hosted page: shows whether the shell's bridge is present and calls it.
const hosted = document.getElementById('hosted');
const bridge = window.nativeBridge;
if (bridge && typeof bridge.callHandler === 'function') {
  hosted.textContent = '已由 Orlenta 外壳托管';
  hosted.dataset.hosted = 'yes';
} else {
  hosted.textContent = '未在外壳中运行：桥接不可用';
  hosted.dataset.hosted = 'no';
}

document.getElementById('get-config').addEventListener('click', async () => {
  const out = document.getElementById('config-reply');
  try {
    const reply = await bridge.callHandler('main', { action: 'getAppConfig' });
    out.textContent = JSON.stringify(reply, null, 2);
  } catch (error) {
    out.textContent = `error: ${error}`;
  }
});
