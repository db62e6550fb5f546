/**
 * Runs first in every document of every frame of the screen's context, before
 * the document's own scripts; shipped as the text of this function, so it must
 * not reach anything outside its own body. The screen document itself is left
 * alone. In web view frames it defines `window.nativeBridge`, answers alerts
 * for the app, reports console output, and makes camera and microphone
 * requests wait for the app's answer.
 */
export function webViewInit(
  names: { binding: string; plainPrefix: string; largePayloadPaths: boolean; screenOrigin: string; uploadMessageKey: string; uploadMinUnits: number; uploadPieceUnits: number },
  assembleParkedReply: (layout: { marker: string; skeleton: number; texts: [number, 0 | 1][] }, body: string) => unknown,
  /** The host's own cut of a text into pieces that keep each pair of halves whole. */
  pieceEnd: (text: string, at: number, length: number) => number,
): void {
  if (window.top === window) return;
  const w = window as unknown as Record<string, unknown>;
  const ownDocument = window.parent === window.top;
  // Frames nested in a view cannot see the view's name; the host decides for them.
  const bridged = !ownDocument || !window.name.startsWith(names.plainPrefix);

  const host = (message: object): Promise<unknown> => {
    const fn = w[names.binding];
    if (typeof fn !== 'function') return Promise.reject(new Error('host unavailable'));
    return (fn as (text: string) => Promise<unknown>)(JSON.stringify(message));
  };
  const post = (message: object): void => {
    try {
      host(message).catch(() => {});
    } catch {
      // a message the host cannot take is dropped
    }
  };

  if (bridged) {
    // Taken before the page's scripts run, so that no wrapper of theirs sees a reply's address.
    const fetchOnce = window.fetch.bind(window);
    /** A large reply is parked by the host for one read; its binding reply is U+0000 (which no JSON text begins with) and the read's address and layout as JSON. */
    const replyOf = (reply: unknown): Promise<unknown> => {
      if (typeof reply !== 'string') return Promise.resolve(null);
      if (reply.charCodeAt(0) !== 0) return Promise.resolve(JSON.parse(reply) as unknown);
      const parked = JSON.parse(reply.slice(1)) as { at: string; marker: string; skeleton: number; texts: [number, 0 | 1][]; failure: unknown };
      return fetchOnce(parked.at, { cache: 'no-store', credentials: 'omit' })
        .then((r) => (r.ok ? r.text() : Promise.reject(new Error('reply not read'))))
        .then((body) => assembleParkedReply(parked, body))
        .catch(() => parked.failure);
    };
    // Replies settle in the order the host sent them, however long a parked one takes to read.
    let settled: Promise<unknown> = Promise.resolve();
    const inOrder = (reply: Promise<unknown>): Promise<unknown> => {
      const next = settled.then(() => reply).then(
        (value) => value,
        () => null,
      );
      settled = next;
      return next;
    };
    const settle = names.largePayloadPaths
      ? (reply: unknown): Promise<unknown> => inOrder(replyOf(reply))
      : (reply: unknown): unknown => (typeof reply === 'string' ? JSON.parse(reply) : null);
    // Long strings travel beside the message's text, so that the host does not parse a copy of them out of it.
    const LONG_STRING = 64 * 1024;
    const randomMarker = (): string => `${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}:`;
    // The long strings of a call on the app's own loopback origin go over a one-time WebSocket the host names, not through the debugging channel.
    const apply = Reflect.apply;
    const onLoopback = /^http:\/\/(localhost|127\.0\.0\.1):\d+$/.test(location.origin);
    // A socket carries text as UTF-8, which has no lone surrogate halves. Below some size, setting one up costs more than it saves.
    const uploadable = (long: string[]): boolean =>
      onLoopback &&
      long.reduce((n, s) => n + s.length, 0) >= names.uploadMinUnits &&
      long.every((s) => {
        const wellFormed = (s as unknown as { isWellFormed?: () => boolean }).isWellFormed;
        return typeof wellFormed === 'function' && apply(wellFormed, s, []) === true;
      });
    const Channel = window.MessageChannel;
    const screen = window.top!;
    const portPost = MessagePort.prototype.postMessage;
    /**
     * The screen document's worker opens the socket and is handed the other
     * end of a channel, on which the pieces go to it straight from here, each
     * sent on as it comes; then null. Its one reply is how the socket ended.
     */
    const sendBySocket = (url: string, long: string[], ended: (code: number) => void): void => {
      const channel = new Channel();
      const port = channel.port1;
      port.onmessage = (e: MessageEvent) => {
        port.close();
        ended(typeof e.data === 'number' ? e.data : 0);
      };
      screen.postMessage({ [names.uploadMessageKey]: { url } }, names.screenOrigin, [channel.port2]);
      for (const s of long) {
        for (let at = 0; at < s.length; ) {
          const end = pieceEnd(s, at, names.uploadPieceUnits);
          apply(portPost, port, [s.slice(at, end)]);
          at = end;
        }
      }
      apply(portPost, port, [null]);
    };
    const upload = (toHost: (t: string, ...long: string[]) => Promise<unknown>, text: string, marker: string, long: string[]): Promise<unknown> => {
      // The call's own text, told the lengths of the strings to wait for.
      const replied = toHost(`${text.slice(0, -1)},"upload":${JSON.stringify(long.map((s) => s.length))}}`);
      const byBinding = (): void => {
        const word = JSON.stringify({ op: 'upload', long: marker, binding: true });
        toHost(word).catch(() => {});
        toHost(word, ...long).catch(() => {});
      };
      toHost(JSON.stringify({ op: 'upload', long: marker })).then(
        (ticket) => {
          if (ticket === 'binding') return byBinding();
          if (typeof ticket !== 'string' || !ticket.startsWith('ws://')) return;
          // 1000: all came; 4000: the app will not take them; anything else: try the binding.
          try {
            sendBySocket(ticket, long, (code) => {
              if (code !== 1000 && code !== 4000) byBinding();
            });
          } catch {
            byBinding();
          }
        },
        () => {},
      );
      return replied;
    };
    const bridge = {
      callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
        let text: string;
        const long: string[] = [];
        try {
          const marker = names.largePayloadPaths ? randomMarker() : undefined;
          text =
            marker === undefined
              ? JSON.stringify({ op: 'call', name: String(name), args })
              : JSON.stringify({ op: 'call', long: marker, name: String(name), args }, (_key, value: unknown) => {
                  if (typeof value !== 'string' || value.length < LONG_STRING) return value;
                  long.push(value);
                  return `${marker}${long.length - 1}`;
                });
        } catch {
          return Promise.resolve(null);
        }
        const fn = w[names.binding];
        if (typeof fn !== 'function') return Promise.resolve(null);
        const toHost = fn as (t: string, ...long: string[]) => Promise<unknown>;
        const marker = long.length > 0 ? /"long":"([0-9a-f]{24}:)"/.exec(text)?.[1] : undefined;
        const replied = marker !== undefined && uploadable(long) ? upload(toHost, text, marker, long) : toHost(text, ...long);
        return Promise.resolve(replied).then(
          (reply) => settle(reply),
          () => null,
        );
      },
    };
    Object.defineProperty(window, 'nativeBridge', { value: Object.freeze(bridge), writable: true, configurable: true, enumerable: false });
  }

  // The app answers alerts; the page's next line runs at once.
  window.alert = function alert(message?: unknown): void {
    let text = '';
    try {
      text = message === undefined ? '' : String(message);
    } catch {
      text = '';
    }
    post({ op: 'alert', message: text });
  };

  const format = (args: unknown[]): string =>
    args
      .map((a) => {
        if (typeof a === 'string') return a;
        if (a instanceof Error) return String(a);
        if (a !== null && typeof a === 'object') {
          try {
            return JSON.stringify(a);
          } catch {
            return String(a);
          }
        }
        return String(a);
      })
      .join(' ');
  const con = console as unknown as Record<string, (...a: unknown[]) => void>;
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = con[level];
    if (typeof original !== 'function') continue;
    con[level] = function (...args: unknown[]): void {
      post({ op: 'console', level, text: format(args) });
      original.apply(console, args);
    };
  }
  window.addEventListener('error', (e) => post({ op: 'console', level: 'error', text: e.message || 'Uncaught error' }));
  window.addEventListener('unhandledrejection', (e) => post({ op: 'console', level: 'error', text: `Uncaught (in promise) ${format([e.reason])}` }));

  const devices = (window as unknown as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices;
  const realGetUserMedia = devices?.prototype.getUserMedia;
  if (devices && realGetUserMedia) {
    const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
    const getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const wanted: string[] = [];
      if (constraints && constraints.video) wanted.push('CAMERA');
      if (constraints && constraints.audio) wanted.push('MICROPHONE');
      if (wanted.length === 0) return realGetUserMedia.call(this, constraints);
      return host({ op: 'permission', resources: wanted }).then(
        (reply) => {
          const granted = typeof reply === 'string' ? (JSON.parse(reply) as unknown) : [];
          if (!Array.isArray(granted) || !wanted.every((r) => granted.includes(r))) throw denied();
          return realGetUserMedia.call(this, constraints);
        },
        () => {
          throw denied();
        },
      );
    };
    devices.prototype.getUserMedia = getUserMedia;
    const nav = navigator as unknown as Record<string, unknown>;
    const legacy = function (constraints: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void): void {
      navigator.mediaDevices.getUserMedia(constraints).then(ok, fail);
    };
    if (typeof nav.webkitGetUserMedia === 'function') nav.webkitGetUserMedia = legacy;
    if (typeof nav.getUserMedia === 'function') nav.getUserMedia = legacy;
  }

  if (ownDocument) {
    // One window only: openings and links for new windows load in this view.
    window.open = function open(url?: string | URL): null {
      if (url !== undefined && String(url) !== '') location.assign(new URL(String(url), location.href).href);
      return null;
    };
    window.addEventListener('click', (e) => {
      if (e.defaultPrevented || !(e.target instanceof Element)) return;
      const a = e.target.closest('a[target]') as HTMLAnchorElement | null;
      if (!a || !a.href || a.hasAttribute('download')) return;
      const t = a.target.toLowerCase();
      // Above this document is only the screen, so _top and _parent mean this view too.
      if (t === '' || t === '_self') return;
      if (!t.startsWith('_') && (window.frames as unknown as Record<string, unknown>)[a.target] !== undefined) return;
      e.preventDefault();
      location.assign(a.href);
    });
  }
}
