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
export function uploadRelayInit(config: { messageKey: string; pieceUnits: number }): void {
  if (window.top !== window) return;

  const uploadWorker = (pieceUnits: number): void => {
    (self as unknown as { onconnect: (e: MessageEvent) => void }).onconnect = (e) => {
      e.ports[0]!.onmessage = (m: MessageEvent) => {
        const { url, long, reply } = m.data as { url: string; long: string[]; reply: MessagePort };
        const done = (code: number): void => {
          reply.postMessage(code);
          reply.close();
        };
        let socket: WebSocket;
        try {
          socket = new WebSocket(url);
        } catch {
          return done(0);
        }
        socket.onopen = () => {
          try {
            for (const s of long) {
              for (let at = 0; at < s.length; ) {
                let end = Math.min(at + pieceUnits, s.length);
                const last = s.charCodeAt(end - 1);
                // A pair of surrogate halves stays in one piece.
                if (end < s.length && last >= 0xd800 && last <= 0xdbff) end--;
                socket.send(s.slice(at, end));
                at = end;
              }
            }
          } catch {
            socket.close();
          }
        };
        socket.onclose = (ev) => done(ev.code);
      };
    };
  };

  /** Undefined until first used; null once it could not be started. */
  let worker: MessagePort | null | undefined;
  const workerPort = (): MessagePort | null => {
    if (worker !== undefined) return worker;
    try {
      const source = new Blob([`(${uploadWorker.toString()})(${config.pieceUnits})`], { type: 'text/javascript' });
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
    const reply = e.ports[0];
    if (!reply) return;
    const { url, long } = data[config.messageKey] as { url: unknown; long: unknown };
    const ticket = typeof url === 'string' ? TICKET.exec(url) : null;
    const port = ticket && `http://${ticket[1]}:${ticket[2]}` === e.origin && Array.isArray(long) && long.every((s) => typeof s === 'string') ? workerPort() : null;
    if (!port) {
      reply.postMessage(0);
      return;
    }
    port.postMessage({ url, long, reply }, [reply]);
  });
}
