/**
 * Escape inside a hosted web view is the phone's back key too: the key goes
 * to the focused frame, so each web view frame passes it to the host. This is
 * an init script, injected as the text of this function into every frame.
 */
export function webViewBack(binding: string): void {
  if (window === window.top) return;
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted || e.key !== 'Escape' || e.isComposing || e.repeat || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      const send = (window as unknown as Record<string, unknown>)[binding];
      if (typeof send !== 'function') return;
      try {
        const r = (send as (s: string) => Promise<unknown>)(JSON.stringify({ t: 'back' }));
        if (r && typeof r.catch === 'function') r.catch(() => {});
      } catch {
        // the host is gone
      }
    },
    true,
  );
}
