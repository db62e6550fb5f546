/*
 * Renders encoded widget trees as DOM and reports what the user does to the host. A frame enters
 * through the apply function of the __screen global, which diffs the tree against the existing
 * elements, then places the web view iframes, then reports scroll metrics. Each managed element
 * carries the widget it was last drawn from, and event handlers read that widget to find the id to
 * send. Taps and edits carry the sequence number of the latest applied frame. Text fields keep
 * their own numbering, so that a frame older than the user's typing does not overwrite it.
 */
import type { ApplyResult, BarPaint, EncodedFrame, EncodedWidget, ScreenEvent } from '../screen-protocol.js';
import { ICONS } from './icons.js';
import { classOf, num, px, styleOf } from './widget-style.js';

/** A text set under this name before the screen loads is what the status bar clock shows, for stable screenshots. */
export const STATUS_BAR_TIME_GLOBAL = '__orlentaStatusBarTime';

/** What the host tells the screen page at load. */
export interface ScreenClientConfig {
  /**
   * Name of the global function that takes each event as a JSON string.
   */
  binding: string;
  /**
   * A web view slot gets an iframe only when its id starts with one of these.
   */
  viewPrefixes: string[];
  insetTop: number;
}

/**
 * The screen page's script: it turns encoded frames into DOM with a small
 * keyed diff and sends taps, input, scroll metrics and the back action
 * through the screen binding.
 */
export function startScreenClient(names: ScreenClientConfig): void {
  // Inside this function Node means an encoded widget and hides the DOM type of the same name.
  type Node = EncodedWidget;
  interface El extends HTMLElement {
    /**
     * The widget last drawn here. Its presence also marks the element as managed: the diff skips
     * children without it.
     */
    _v?: Node;
    /**
     * The styles last set by setStyles, against which the next ones are compared.
     */
    _s?: Record<string, string>;
    /**
     * Where child widgets go when that is not the element itself; set for layers.
     */
    _c?: HTMLElement;
    /**
     * Number of the last edit sent from this field, until a frame acknowledges it.
     */
    _typed?: number;
    /**
     * The field's text as last sent or last set from a frame.
     */
    _typedValue?: string;
    /**
     * The last reported scroll metrics, used to skip repeats.
     */
    _m?: string;
    _spans?: string;
  }

  const app = document.getElementById('app') as HTMLElement;
  // Holds iframes taken out of a removed element until syncViews finds them a new place or drops
  // them.
  const parking = document.getElementById('parking') as HTMLElement;
  const views = new Map<string, HTMLIFrameElement>();
  // Sequence number of the latest applied frame, sent along with taps and edits as f.
  let seq = 0;
  let focusEpoch = 0;
  // Edits are numbered across all fields together; inputAck is the highest number the latest frame
  // says it has answered.
  let inputSeq = 0;
  let inputAck = 0;

  const send = (ev: ScreenEvent): void => {
    const fn = (window as unknown as Record<string, unknown>)[names.binding];
    // Without the binding the event is dropped silently.
    if (typeof fn !== 'function') return;
    try {
      const r = (fn as (s: string) => Promise<unknown>)(JSON.stringify(ev));
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch {
      // the host is gone; nothing to tell
    }
  };

  function setStyles(el: El, next: Record<string, string>): void {
    const prev = el._s ?? {};
    // The comparison is with the previous widget's styles, not with the DOM, so a property set
    // directly, such as the transform of a drag, is left alone unless the widget styles name it
    // too.
    for (const p of Object.keys(prev)) if (!(p in next)) el.style.removeProperty(p);
    for (const [p, v] of Object.entries(next)) if (prev[p] !== v) el.style.setProperty(p, v);
    el._s = next;
  }

  // --- elements -------------------------------------------------------------

  const CONTAINERS = new Set(['column', 'row', 'stack', 'positioned', 'box', 'button', 'scroll', 'tapArea', 'layer']);

  function create(n: Node): El {
    let el: El;
    switch (n.k) {
      case 'image':
        el = document.createElement('img') as unknown as El;
        (el as unknown as HTMLImageElement).draggable = false;
        break;
      case 'richText':
      case 'text':
        el = document.createElement('div') as El;
        break;
      case 'textField': {
        el = document.createElement('label') as unknown as El;
        const caption = document.createElement('span');
        caption.className = 'caption';
        const input = document.createElement('input');
        input.type = 'text';
        input.autocomplete = 'off';
        // updateField finds the caption as first child and the input as last, so this order
        // matters. Inside a label, a click on the caption also focuses the input.
        el.append(caption, input);
        break;
      }
      case 'layer': {
        el = document.createElement('div') as El;
        const barrier = document.createElement('div');
        barrier.className = 'barrier';
        const content = document.createElement('div');
        content.className = 'lc';
        const portal = document.createElement('div');
        portal.className = 'portal';
        // Child widgets are reconciled inside the content element alone, so the diff never touches
        // the barrier or the portal. The portal holds the iframes of web views that lie in this
        // layer.
        el.append(barrier, content, portal);
        el._c = content;
        break;
      }
      default:
        el = document.createElement('div') as El;
        break;
    }
    // A new element is filled by the same code that updates an old one; with no old widget, the
    // icon is drawn unconditionally.
    update(el, n, undefined);
    return el;
  }

  function update(el: El, n: Node, old: Node | undefined): void {
    el._v = n;
    const cls = classOf(n);
    if (el.className !== cls) el.className = cls;
    setStyles(el, styleOf(n));
    switch (n.k) {
      case 'text':
        if (el.textContent !== String(n.text)) el.textContent = String(n.text);
        break;
      case 'richText':
        updateSpans(el, n);
        break;
      case 'textField':
        updateField(el, n);
        break;
      case 'image': {
        // Encodes each path segment but keeps the slashes: "img/a b.png" becomes "/img/a%20b.png".
        const src = '/' + String(n.asset).split('/').map(encodeURIComponent).join('/');
        if (el.getAttribute('src') !== src) el.setAttribute('src', src);
        break;
      }
      case 'icon':
        // Markup is parsed again only when the name changes. A name missing from the table gives
        // an empty element.
        if (!old || old.name !== n.name) el.innerHTML = ICONS[String(n.name)] ?? '';
        break;
      case 'webView':
        el.dataset.view = String(n.slotId);
        break;
      case 'layer': {
        const barrier = el.firstElementChild as HTMLElement;
        barrier.style.backgroundColor = typeof n.barrierColor === 'string' ? n.barrierColor : '';
        // A barrier without colour is still shown when it must catch touches; with neither it is
        // hidden, so that clicks pass to what lies beneath.
        barrier.style.display = n.blocksTouches || typeof n.barrierColor === 'string' ? '' : 'none';
        break;
      }
      default:
        break;
    }
    if (CONTAINERS.has(n.k)) reconcile(el._c ?? el, n.c ?? []);
  }

  function updateSpans(el: El, n: Node): void {
    const spans = (n.spans as Array<Record<string, unknown>> | undefined) ?? [];
    // Tap ids change with every frame; the spans themselves stay, so a click in progress is not lost.
    const look = JSON.stringify(spans.map((s) => ({ ...s, onTap: s.onTap !== undefined })));
    // The comparison text replaces each tap id by whether there is one. When it is equal, spans
    // and children match by index and only the ids need refreshing.
    if (el._spans === look) {
      spans.forEach((s, i) => {
        const span = el.children[i] as HTMLElement | undefined;
        if (span && s.onTap !== undefined) span.dataset.tap = String(s.onTap);
      });
      return;
    }
    el._spans = look;
    el.textContent = '';
    for (const s of spans) {
      const span = document.createElement('span');
      if (s.paragraphBreak) {
        span.className = 'pbreak';
      } else {
        span.textContent = String(s.text ?? '');
        if (typeof s.color === 'string') span.style.color = s.color;
        if (num(s.weight)) span.style.fontWeight = String(s.weight);
        if (num(s.size)) span.style.fontSize = px(s.size);
        if (s.onTap !== undefined) {
          span.dataset.tap = String(s.onTap);
          span.classList.add('link');
        }
      }
      el.append(span);
    }
  }

  function updateField(el: El, n: Node): void {
    const caption = el.firstElementChild as HTMLElement;
    const input = el.lastElementChild as HTMLInputElement;
    const label = typeof n.label === 'string' ? n.label : '';
    if (caption.textContent !== label) caption.textContent = label;
    caption.style.display = label ? '' : 'none';
    const hint = typeof n.hint === 'string' ? n.hint : '';
    if (input.placeholder !== hint) input.placeholder = hint;
    const mode = n.digitsOnly || n.keyboard === 'number' ? 'numeric' : 'text';
    if (input.inputMode !== mode) input.inputMode = mode;
    input.style.fontSize = num(n.size) ? px(n.size) : '';
    input.style.color = typeof n.color === 'string' ? n.color : '';
    // Until the app has answered the last keystroke here, what is on screen is newer than the frame.
    if (el._typed !== undefined && el._typed > inputAck) return;
    el._typed = undefined;
    const value = String(n.value ?? '');
    // Assigning an equal value is avoided because writing to an input can move the caret.
    if (input.value !== value) input.value = value;
    el._typedValue = value;
  }

  // --- keyed diff -----------------------------------------------------------

  function reconcile(parent: HTMLElement, nodes: Node[]): void {
    const old: El[] = [];
    // Children without a widget, such as layers still animating out, are neither reused nor
    // removed here.
    for (const c of Array.from(parent.children)) if ((c as El)._v) old.push(c as El);
    const keyed = new Map<string, El>();
    const unkeyed = new Map<string, El[]>();
    for (const el of old) {
      const v = el._v as Node;
      // The kind is part of the key, so a widget that keeps its key but changes kind gets a new
      // element. Widgets without a key are matched by kind, in order of appearance.
      if (v.key !== undefined) keyed.set(`${v.k}|${v.key}`, el);
      else {
        const q = unkeyed.get(v.k) ?? [];
        q.push(el);
        unkeyed.set(v.k, q);
      }
    }
    const used = new Set<El>();
    const next: El[] = [];
    for (const n of nodes) {
      let el = n.key !== undefined ? keyed.get(`${n.k}|${n.key}`) : unkeyed.get(n.k)?.shift();
      // When two widgets share kind and key, the first takes the old element and the second gets a
      // new one.
      if (el && !used.has(el)) update(el, n, el._v);
      else el = create(n);
      used.add(el);
      next.push(el);
    }
    for (const el of old) if (!used.has(el)) removeEl(el);
    // Walks the existing children beside the wanted order and moves only what is out of place.
    // From A B C to C A B, C is placed before A, then A and B match where they stand: one move.
    // Leftovers were removed first, so they cannot hold up the walk.
    let cur = firstManaged(parent.firstElementChild);
    for (const el of next) {
      if (el === cur) {
        cur = firstManaged(cur.nextElementSibling);
        continue;
      }
      place(parent, el, cur);
    }
  }

  function firstManaged(from: Element | null): El | null {
    let e = from;
    while (e && !(e as El)._v) e = e.nextElementSibling;
    return e as El | null;
  }

  /** Moves keep iframes and focus alive where the browser allows it. */
  function place(parent: HTMLElement, el: Element, before: Element | null): void {
    // An iframe reloads when it is taken out and inserted again; moveBefore keeps its state. It
    // can throw, and an element not yet in the document cannot use it, so both cases end in
    // insertBefore.
    const mover = (parent as unknown as { moveBefore?: (n: Node | Element, r: Element | null) => void }).moveBefore;
    if (el.isConnected && mover) {
      try {
        mover.call(parent, el, before);
        return;
      } catch {
        // fall back to a plain insert
      }
    }
    parent.insertBefore(el, before);
  }

  function removeEl(el: El): void {
    // Must happen before the element goes, or the web views inside its portals would be lost with
    // it.
    for (const f of Array.from(el.querySelectorAll('iframe'))) place(parking, f, null);
    for (const o of Array.from(el.querySelectorAll('.scroll, .webView'))) resize.unobserve(o);
    // From here on the diff no longer sees the element, even while it stays for its animation.
    delete el._v;
    // Layers that animate out stay a moment, unmanaged, before they go.
    const outMs = el.classList.contains('role-notice') ? 1000 : el.classList.contains('role-toast') || el.classList.contains('role-sheet') ? 200 : 0;
    if (outMs > 0) {
      el.classList.add('leaving');
      setTimeout(() => el.remove(), outMs);
    } else {
      el.remove();
    }
  }

  // --- web view iframes -----------------------------------------------------

  function syncViews(result: ApplyResult): void {
    const seen = new Set<string>();
    for (const slot of Array.from(app.querySelectorAll('.webView')) as El[]) {
      const id = slot.dataset.view ?? '';
      // Of several slots with the same id the first in document order gets the iframe.
      if (seen.has(id) || !names.viewPrefixes.some((p) => id.startsWith(p))) continue;
      seen.add(id);
      resize.observe(slot);
      const layer = slot.closest('.layer');
      // The iframe lives in the portal of the layer around its slot, or in the page's own portal
      // outside any layer, and is laid over the slot by position.
      const portal = (layer?.querySelector(':scope > .portal') as HTMLElement | null) ?? (document.getElementById('portal') as HTMLElement);
      let frame = views.get(id);
      if (!frame) {
        frame = document.createElement('iframe');
        frame.name = id;
        frame.setAttribute(
          'allow',
          'camera *; microphone *; autoplay *; fullscreen *; clipboard-read *; clipboard-write *; geolocation *; display-capture *; encrypted-media *',
        );
        frame.setAttribute('allowfullscreen', '');
        views.set(id, frame);
        portal.append(frame);
        // The caller learns of created and dropped iframes through this result; moving one to
        // another portal is not reported.
        result.mounted.push(id);
      } else if (frame.parentElement !== portal) {
        place(portal, frame, null);
      }
    }
    for (const [id, frame] of views) {
      // An iframe whose slot is gone from this frame is removed for good; the same id appearing
      // later starts a new one.
      if (seen.has(id)) continue;
      frame.remove();
      views.delete(id);
      result.unmounted.push(id);
    }
    positionViews();
  }

  function positionViews(): void {
    for (const slot of Array.from(app.querySelectorAll('.webView')) as El[]) {
      const frame = views.get(slot.dataset.view ?? '');
      if (!frame || !frame.parentElement) continue;
      const r = slot.getBoundingClientRect();
      const p = frame.parentElement.getBoundingClientRect();
      const s = frame.style;
      // Positions are relative to the portal: a slot at 20 in a portal that starts at 5 gets a
      // left of 15px. Values are written only when they differ.
      const want = [px(r.left - p.left), px(r.top - p.top), px(r.width), px(r.height)] as const;
      if (s.left !== want[0]) s.left = want[0];
      if (s.top !== want[1]) s.top = want[1];
      if (s.width !== want[2]) s.width = want[2];
      if (s.height !== want[3]) s.height = want[3];
    }
  }

  // --- scroll metrics -------------------------------------------------------

  function reportScroll(el: El, scrolled: boolean): void {
    const v = el._v;
    // A scroll area without a controller reports nothing.
    if (!v || v.controller === undefined) return;
    const h = v.direction === 'horizontal';
    const offset = h ? el.scrollLeft : el.scrollTop;
    const viewport = h ? el.clientWidth : el.clientHeight;
    // Content 900 high in a viewport of 600 can scroll by 300; content that fits gives 0, never a
    // negative number.
    const maxOffset = Math.max(0, (h ? el.scrollWidth : el.scrollHeight) - viewport);
    const key = `${String(v.controller)}:${offset}:${maxOffset}:${viewport}`;
    // Layout passes run often, so unchanged metrics are not repeated. A real scroll is reported
    // regardless.
    if (!scrolled && el._m === key) return;
    el._m = key;
    send({ t: 'scroll', ctl: Number(v.controller), offset, maxOffset, viewport, scrolled });
  }

  function layoutReports(): void {
    for (const el of Array.from(app.querySelectorAll('.scroll')) as El[]) {
      resize.observe(el);
      if (el.firstElementChild) resize.observe(el.firstElementChild);
      reportScroll(el, false);
    }
  }

  let layoutQueued = false;
  // However many size changes arrive, positions and metrics are measured once in the next
  // animation frame.
  const afterLayout = (): void => {
    if (layoutQueued) return;
    layoutQueued = true;
    requestAnimationFrame(() => {
      layoutQueued = false;
      positionViews();
      layoutReports();
    });
  };
  const resize = new ResizeObserver(afterLayout);
  window.addEventListener('resize', afterLayout);

  const scrolling = new Set<El>();
  // Scroll events of elements do not bubble, so one listener for the whole app has to capture
  // them.
  app.addEventListener(
    'scroll',
    (e) => {
      const el = e.target as El;
      if (el._v?.k !== 'scroll') return;
      // The first scroll of an animation frame schedules the report; further areas just join the
      // set. Web views are moved along with their slots afterwards.
      if (scrolling.size === 0)
        requestAnimationFrame(() => {
          for (const s of scrolling) reportScroll(s, true);
          scrolling.clear();
          positionViews();
        });
      scrolling.add(el);
    },
    { capture: true, passive: true },
  );

  // --- input ----------------------------------------------------------------

  function blur(): void {
    const a = document.activeElement as HTMLElement | null;
    if (a && a !== document.body && typeof a.blur === 'function') a.blur();
  }

  // Taps keep keyboard focus unless a widget asks to drop it, as on a phone.
  app.addEventListener('mousedown', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('input, textarea')) return;
    e.preventDefault();
  });

  // A bottom sheet follows a downward drag and, dragged far enough, is dismissed like a tap outside.
  let drag: { sheet: HTMLElement; layer: El; startY: number; dy: number } | undefined;
  let suppressClick = false;
  app.addEventListener('pointerdown', (e) => {
    // A drag let go where no click reached the app must not swallow this press's click.
    suppressClick = false;
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, button, .checkBox')) return;
    // Matches a direct widget of a sheet layer's content, so its grandparent is the layer itself.
    const content = target.closest('.layer.role-sheet > .lc > .w') as HTMLElement | null;
    const layer = content?.parentElement?.parentElement as El | null | undefined;
    if (!content || !layer?._v) return;
    drag = { sheet: content, layer, startY: e.clientY, dy: 0 };
  });
  // The drag is followed on the whole window, so that it ends wherever it is let go.
  window.addEventListener('pointermove', (e) => {
    if (!drag) return;
    // Upward movement counts as 0, so the sheet never rises above its resting place.
    drag.dy = Math.max(0, e.clientY - drag.startY);
    drag.sheet.style.transform = drag.dy > 0 ? `translateY(${drag.dy}px)` : '';
  });
  const endDrag = () => {
    if (!drag) return;
    const { sheet, layer, dy } = drag;
    drag = undefined;
    const v = layer._v;
    // The sheet must pass a third of its height, at most 120 pixels: over 100 for a sheet 300
    // high, over 120 for one 600 high. Without a barrier tap the sheet always returns.
    if (dy > Math.min(120, sheet.offsetHeight / 3) && v && v.onBarrierTap !== undefined) {
      // The browser may follow the release with a click, which would otherwise count as a second
      // tap.
      suppressClick = true;
      send({ t: 'tap', f: seq, id: Number(v.onBarrierTap) });
    } else {
      sheet.style.transform = '';
    }
  };
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);

  app.addEventListener('click', (e) => {
    if (suppressClick) {
      suppressClick = false;
      return;
    }
    const target = e.target as HTMLElement;
    if (target.classList.contains('barrier')) {
      const layer = (target.parentElement as El)._v;
      if (layer && layer.onBarrierTap !== undefined) send({ t: 'tap', f: seq, id: Number(layer.onBarrierTap) });
      return;
    }
    const span = target.closest('span[data-tap]') as HTMLElement | null;
    if (span && app.contains(span)) {
      send({ t: 'tap', f: seq, id: Number(span.dataset.tap) });
      return;
    }
    // Walks outwards from the clicked element until a widget takes the tap. A return ends the
    // search; a break lets the next enclosing widget try.
    for (let el = target as El | null; el && el !== app; el = el.parentElement as El | null) {
      const v = el._v;
      if (!v) continue;
      switch (v.k) {
        case 'button':
          // A disabled button still ends the search, so the tap does not fall through to a tap
          // area around it.
          if (v.enabled === false || v.onTap === undefined) return;
          if (v.unfocusFirst) blur();
          send({ t: 'tap', f: seq, id: Number(v.onTap) });
          return;
        case 'checkBox':
          // Sends the opposite of the value in the last frame; the box itself changes when a new
          // frame says so.
          send({ t: 'check', f: seq, id: Number(v.onChanged), value: !v.value });
          return;
        case 'textField':
          // A tap on a field belongs to the field: an enclosing tap area must not take its focus away.
          return;
        case 'tapArea':
          if (v.unfocus) blur();
          if (v.onTap !== undefined) {
            send({ t: 'tap', f: seq, id: Number(v.onTap) });
            return;
          }
          // An area that only drops focus still uses up the tap; one with neither role passes it
          // outwards.
          if (v.unfocus) return;
          break;
        case 'box':
          if (v.onTap !== undefined) {
            send({ t: 'tap', f: seq, id: Number(v.onTap) });
            return;
          }
          break;
        case 'layer':
          // A tap inside a layer never reaches widgets that enclose the layer.
          return;
        default:
          break;
      }
    }
  });

  function commitInput(input: HTMLInputElement): void {
    const field = input.parentElement as El;
    const v = field._v;
    if (!v || v.k !== 'textField') return;
    let value = input.value;
    if (v.digitsOnly) {
      const digits = value.replace(/[^0-9]/g, '');
      if (digits !== value) {
        const caret = input.selectionStart ?? value.length;
        // The caret moves back by the characters dropped before it: in "12a3" with the caret at 4,
        // one is dropped, giving "123" with the caret at 3.
        const dropped = value.slice(0, caret).replace(/[0-9]/g, '').length;
        input.value = digits;
        input.setSelectionRange(caret - dropped, caret - dropped);
        value = digits;
      }
    }
    // Text already sent or set by a frame is not sent again, as when compositionend and input both
    // report the same text.
    if (value === (field._typedValue ?? String(v.value))) return;
    // From now on updateField leaves this input alone until a frame acknowledges the number.
    field._typed = ++inputSeq;
    field._typedValue = value;
    send({ t: 'text', f: seq, id: Number(v.onChanged), value, n: inputSeq });
  }
  app.addEventListener('input', (e) => {
    if (e.target instanceof HTMLInputElement && !(e as InputEvent).isComposing) commitInput(e.target);
  });
  app.addEventListener('compositionend', (e) => {
    if (e.target instanceof HTMLInputElement) commitInput(e.target);
  });

  // --- the system back action ------------------------------------------------

  const navBack = document.getElementById('nav-back');
  // The control must not take the keyboard focus from a field, as a phone's back key does not.
  navBack?.addEventListener('mousedown', (e) => e.preventDefault());
  navBack?.addEventListener('click', () => send({ t: 'back' }));
  document.addEventListener('keydown', (e) => {
    // Holding the key down counts as one back action.
    if (e.key !== 'Escape' || e.isComposing || e.repeat || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    send({ t: 'back' });
  });

  // --- lifecycle --------------------------------------------------------------

  let life: 'resumed' | 'inactive' | 'paused' = 'resumed';
  const setLife = (state: typeof life): void => {
    if (state === life) return;
    life = state;
    send({ t: 'life', state });
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') setLife('paused');
    else setLife(document.hasFocus() ? 'resumed' : 'inactive');
  });
  // Focus moving into a web view iframe blurs this window without leaving the app.
  window.addEventListener('blur', () =>
    setTimeout(() => {
      // The check waits for the next task, when focus has settled; hasFocus stays true while the
      // focus is in an iframe of this page.
      if (!document.hasFocus() && document.visibilityState === 'visible') setLife('inactive');
    }, 0),
  );
  window.addEventListener('focus', () => {
    if (document.visibilityState === 'visible') setLife('resumed');
  });

  // --- system bars ------------------------------------------------------------

  const clock = document.getElementById('clock') as HTMLElement;
  const tick = (): void => {
    const fixed = (window as unknown as Record<string, unknown>)[STATUS_BAR_TIME_GLOBAL];
    const d = new Date();
    // Minutes are padded and hours are not, as in 9:05.
    clock.textContent = typeof fixed === 'string' ? fixed : `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  // At this interval the clock runs at most about 15 seconds behind a new minute.
  setInterval(tick, 15_000);

  function setBars(p: BarPaint): void {
    const s = (document.getElementById('screen') as HTMLElement).style;
    s.setProperty('--status-bg', p.statusColor);
    s.setProperty('--status-fg', p.statusIcons);
    s.setProperty('--nav-bg', p.navColor);
    s.setProperty('--nav-fg', p.navIcons);
    s.setProperty('--nav-divider', p.navDivider);
  }

  document.documentElement.style.setProperty('--inset-top', `${names.insetTop}px`);

  (window as unknown as Record<string, unknown>).__screen = {
    apply(text: string): ApplyResult {
      const frame = JSON.parse(text) as EncodedFrame;
      seq = frame.seq;
      // Set before the diff, because updateField compares against it while the tree is being
      // applied.
      inputAck = frame.ack;
      reconcile(app, [frame.tree]);
      if (frame.focus !== focusEpoch) {
        // A higher number asks to drop the focus; a lower one is just taken over as the new base.
        if (frame.focus > focusEpoch) blur();
        focusEpoch = frame.focus;
      }
      const result: ApplyResult = { mounted: [], unmounted: [] };
      // Needs the finished tree, since it looks up the web view slots in the DOM.
      syncViews(result);
      layoutReports();
      return result;
    },
    setBars,
  };
}
