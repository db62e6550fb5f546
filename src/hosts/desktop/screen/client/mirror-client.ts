/*
 * Shows a stream of JPEG frames in an image and sends the user's input back as batches of JSON
 * events. Frames arrive over an EventSource and set the frame size, by which pointer positions are
 * scaled from the displayed image to the frame. Pointer, wheel and key handlers all put their
 * events in one queue, which a single request at a time empties.
 */
import { MIRROR_KEYS } from './mirror-keys.js';

/**
 * The mirror page's script: shows the screencast frames as they come and
 * posts the pointer, wheel and keyboard input back, in order.
 */
export function startMirrorClient(): void {
  const specialKeys = Object.keys(MIRROR_KEYS);
  const img = document.getElementById('screen') as HTMLImageElement;
  const keys = document.getElementById('keys') as HTMLTextAreaElement;
  let w = 0;
  let h = 0;
  let queue: unknown[] = [];
  let sending = false;
  let down = false;
  let moveAt: { x: number; y: number } | undefined;

  // One request at a time, so a press never overtakes the move before it.
  const flush = (): void => {
    // Events that arrive during a request wait in the queue and leave together when it settles. A
    // failed batch is dropped, not sent again, and the queue goes on.
    if (sending || queue.length === 0) return;
    const batch = queue;
    queue = [];
    sending = true;
    fetch('input', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(batch) })
      .catch(() => {})
      .finally(() => {
        sending = false;
        flush();
      });
  };
  const post = (ev: unknown): void => {
    queue.push(ev);
    flush();
  };

  const at = (e: { clientX: number; clientY: number }): { x: number; y: number } => {
    const r = img.getBoundingClientRect();
    // Scales from the displayed size to the frame's: with a frame 400 wide shown 200 wide, a point
    // 50 from the left edge becomes 100. The fallback of 1 avoids dividing by zero while the image
    // has no size.
    return { x: ((e.clientX - r.left) * w) / (r.width || 1), y: ((e.clientY - r.top) * h) / (r.height || 1) };
  };

  const frames = new EventSource('frames');
  frames.addEventListener('frame', (e) => {
    const f = JSON.parse((e as MessageEvent<string>).data) as { w: number; h: number; data: string };
    w = f.w;
    h = f.h;
    img.src = `data:image/jpeg;base64,${f.data}`;
    img.classList.remove('offline');
  });
  frames.addEventListener('error', () => img.classList.add('offline'));

  img.addEventListener('pointerdown', (e) => {
    // Until the first frame arrives w is 0 and no position can be computed, so the press is
    // ignored.
    if (e.button !== 0 || w === 0) return;
    e.preventDefault();
    down = true;
    img.setPointerCapture(e.pointerId);
    keys.focus({ preventScroll: true });
    post({ t: 'down', ...at(e) });
  });
  img.addEventListener('pointermove', (e) => {
    if (!down) return;
    // Moves are merged to one per animation frame: the first schedules the post, later ones just
    // replace the position it will send.
    const first = moveAt === undefined;
    moveAt = at(e);
    if (first) {
      requestAnimationFrame(() => {
        if (moveAt && down) post({ t: 'move', ...moveAt });
        moveAt = undefined;
      });
    }
  });
  const release = (e: PointerEvent): void => {
    if (!down) return;
    down = false;
    // Clears the waiting move, so the scheduled callback does not post it after the release.
    moveAt = undefined;
    post({ t: 'up', ...at(e) });
  };
  img.addEventListener('pointerup', release);
  img.addEventListener('pointercancel', release);
  img.addEventListener('contextmenu', (e) => e.preventDefault());
  img.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      // Wheel deltas may count lines (1) or pages (2) instead of pixels: 3 lines become 48, and a
      // page becomes the frame height.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? h : 1;
      post({ t: 'wheel', ...at(e), dx: e.deltaX * unit, dy: e.deltaY * unit });
    },
    { passive: false },
  );

  // Typing goes through a hidden text area, so that input methods compose on this side.
  const typed = (text: string): void => {
    if (text !== '') post({ t: 'text', text });
    // Emptying the area means the next input event holds just the new text.
    keys.value = '';
  };
  keys.addEventListener('keydown', (e) => {
    if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey || !specialKeys.includes(e.key)) return;
    e.preventDefault();
    post({ t: 'key', key: e.key });
  });
  keys.addEventListener('compositionend', (e) => typed(e.data ?? ''));
  keys.addEventListener('input', (e) => {
    // Unfinished composition text is not sent; compositionend delivers the result once.
    if ((e as InputEvent).isComposing) return;
    typed(keys.value);
  });
  document.addEventListener('keydown', (e) => {
    if (e.target !== keys && !e.ctrlKey && !e.metaKey) keys.focus({ preventScroll: true });
  });
  keys.focus({ preventScroll: true });
}
