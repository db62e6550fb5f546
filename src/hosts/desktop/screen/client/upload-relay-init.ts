/**
 * Runs first in the screen document, before its own scripts; shipped as the
 * text of this function, so it must not reach anything outside its own body.
 * It opens the sockets that carry the long strings of web view calls. The
 * debugging client attaches to every document and dedicated worker of the
 * screen and is sent each frame their sockets send, text and all; it does not
 * attach to shared workers, which a web view frame, being third-party here,
 * may not start itself. So a view frame hands its ticket and strings to this
 * document, whose shared worker sends them.
 */
export function uploadRelayInit(config: { messageKey: string }): void {
  if (window.top !== window) return;
  // Both the init script and the host's own run may reach a document that was there first.
  const installed = '__orlentaUploadRelay';
  if (installed in window) return;
  Object.defineProperty(window, installed, { value: true });

  const uploadWorker = (): void => {
    (self as unknown as { onconnect: (e: MessageEvent) => void }).onconnect = (e) => {
      e.ports[0]!.onmessage = (m: MessageEvent) => {
        const { url, pieces } = m.data as { url: string; pieces: MessagePort };
        let socket: WebSocket | undefined;
        const waiting: string[] = [];
        let last = false;
        const done = (code: number): void => {
          pieces.postMessage(code);
          pieces.close();
        };
        const flush = (): void => {
          if (!socket || socket.readyState !== WebSocket.OPEN) return;
          for (const piece of waiting.splice(0)) socket.send(piece);
        };
        pieces.onmessage = (p: MessageEvent) => {
          if (last) return;
          if (typeof p.data === 'string') waiting.push(p.data);
          else last = true;
          flush();
        };
        try {
          socket = new WebSocket(url);
        } catch {
          return done(0);
        }
        socket.onopen = flush;
        socket.onclose = (ev) => done(ev.code);
      };
    };
  };

  /** Undefined until first used; null once it could not be started. */
  let worker: MessagePort | null | undefined;
  const workerPort = (): MessagePort | null => {
    if (worker !== undefined) return worker;
    try {
      const source = new Blob([`(${uploadWorker.toString()})()`], { type: 'text/javascript' });
      const shared = new SharedWorker(URL.createObjectURL(source));
      shared.onerror = () => (worker = null);
      worker = shared.port;
    } catch {
      worker = null;
    }
    return worker;
  };

  // A ticket names a socket on the caller's own origin; nothing else is relayed.
  const TICKET = /^ws:\/\/(localhost|127\.0\.0\.1):(\d+)\/\.bridge-upload\/[\w-]+\.[\w-]+$/;
  window.addEventListener('message', (e) => {
    const data = e.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || !(config.messageKey in data)) return;
    const pieces = e.ports[0];
    if (!pieces) return;
    const { url } = data[config.messageKey] as { url: unknown };
    const ticket = typeof url === 'string' ? TICKET.exec(url) : null;
    const port = ticket && `http://${ticket[1]}:${ticket[2]}` === e.origin ? workerPort() : null;
    if (!port) {
      pieces.postMessage(0);
      pieces.close();
      return;
    }
    port.postMessage({ url, pieces }, [pieces]);
  });
}
