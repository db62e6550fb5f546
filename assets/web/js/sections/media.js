// @ts-check
import { buttonRow, card, screen } from '../controls.js';
import { h } from '../dom.js';
import { startLevelMeter } from '../media-meter.js';

/** @param {unknown} error */
function describeMediaError(error) {
  // This is the error getUserMedia gives when permission is refused, so it gets advice on what to
  // do next. Others, such as NotFoundError when there is no camera, show their name and message.
  if (error instanceof DOMException && error.name === 'NotAllowedError') {
    return '权限被拒绝（NotAllowedError）。永久拒绝后外壳不再询问，可在“设置与关于”里用 openPermission 打开系统设置。';
  }
  if (error instanceof DOMException) return `${error.name}：${error.message}`;
  // Covers what is not a DOMException, such as the TypeError raised when navigator.mediaDevices
  // does not exist.
  return String(error);
}

export function renderMedia() {
  const video = h('video', { id: 'camera-preview', autoplay: true, muted: true, playsinline: true });
  const bar = h('div', { class: 'level-bar', id: 'mic-level-bar' });
  const meter = h('div', { class: 'level', id: 'mic-level' }, bar);
  const status = h('p', { class: 'note', id: 'media-status', 'data-state': 'idle' }, '未开始');

  /** @type {MediaStream[]} */
  let streams = [];
  /** @type {Array<() => void>} */
  let stops = [];

  /**
   * @param {string} state
   * @param {string} text
   */
  const show = (state, text) => {
    // The state goes through idle, pending, then live, denied or error, and can be read from the
    // element without parsing the Chinese text.
    status.dataset.state = state;
    status.textContent = text;
  };

  /** @param {MediaStreamConstraints} constraints */
  const open = async (constraints) => {
    show('pending', '请求权限中…');
    try {
      // The shell answers the web view's permission request with its own flow.
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      // Recorded before anything else can throw, so stop() can still release the device if the
      // meter fails to start. It is a list because a second button may be pressed before stop.
      streams.push(stream);
      // Opening only the microphone leaves a running camera preview untouched.
      if (constraints.video) video.srcObject = stream;
      // startLevelMeter returns the function that ends it, which is kept here for stop().
      if (constraints.audio) stops.push(startLevelMeter(stream, bar));
      show('live', `已开启：${stream.getTracks().map((t) => `${t.kind}（${t.label || '无名称'}）`).join('、')}`);
    } catch (error) {
      // Also catches failures after permission was granted, such as an audio context that cannot
      // be created; these count as 'error', not 'denied'.
      show(error instanceof DOMException && error.name === 'NotAllowedError' ? 'denied' : 'error', describeMediaError(error));
    }
  };

  const stop = () => {
    // Ends each meter, which cancels its animation loop, empties the bar and closes its audio
    // context.
    for (const s of stops) s();
    // Clearing the video element alone would not release the devices: the camera and microphone
    // stay in use until their tracks are stopped.
    for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    // With both lists emptied, pressing stop again, or before anything was opened, does no more
    // than set the idle text.
    streams = [];
    stops = [];
    video.srcObject = null;
    show('idle', '已停止');
  };

  /**
   * @param {string} id
   * @param {string} label
   * @param {() => void} onClick
   * @param {boolean} [secondary]
   */
  const button = (id, label, onClick, secondary = false) => {
    const b = h('button', { type: 'button', id, class: secondary ? 'secondary' : undefined }, label);
    b.addEventListener('click', onClick);
    return b;
  };

  // There is no reply panel on this screen because getUserMedia is a browser call, not a bridge
  // message; the status line takes that role.
  return screen(
    'sec-media',
    '相机与麦克风',
    '网页自己用 getUserMedia；外壳先说明用途、再请求系统权限，然后才放行。',
    card(
      '实时预览',
      'getUserMedia',
      '相机显示在下面的视频里，麦克风显示音量条。',
      buttonRow(
        button('media-camera', '打开相机', () => void open({ video: true })),
        button('media-microphone', '打开麦克风', () => void open({ audio: true })),
        button('media-both', '相机 + 麦克风', () => void open({ video: true, audio: true })),
        button('media-stop', '停止', stop, true),
      ),
      status,
      video,
      meter,
    ),
  );
}
