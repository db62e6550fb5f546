/**
 * The screen page's style sheet: the phone frame, the system bars, and the
 * base layout of each widget kind (the per-widget values are set inline).
 */
export const SCREEN_CSS = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
body {
  font-family: system-ui, "Noto Sans CJK SC", "Noto Sans SC", "Droid Sans Fallback", sans-serif;
  font-size: 14px; color: rgba(0,0,0,0.87);
  -webkit-user-select: none; user-select: none; -webkit-tap-highlight-color: transparent;
}
#screen { position: fixed; inset: 0; overflow: hidden; background: #fff; }
#app, #portal { position: absolute; inset: 0; overflow: hidden; }
#portal { pointer-events: none; }
#parking { position: absolute; width: 0; height: 0; overflow: hidden; }
#app > .w { position: absolute; inset: 0; }

#status-bar, #nav-bar { position: absolute; left: 0; right: 0; z-index: 10; pointer-events: none; }
#status-bar {
  top: 0; height: 24px; padding: 0 14px; box-sizing: border-box;
  display: flex; align-items: center; justify-content: space-between;
  background: var(--status-bg, transparent); color: var(--status-fg, #fff);
  font: 600 12px system-ui, sans-serif;
}
#status-bar svg { height: 12px; fill: currentColor; margin-left: 5px; }
#nav-bar {
  bottom: 0; height: 16px; display: flex; align-items: center; justify-content: center;
  background: var(--nav-bg, transparent); border-top: 1px solid var(--nav-divider, transparent); box-sizing: border-box;
}
#nav-bar::after { content: ""; width: 108px; height: 4px; border-radius: 2px; background: var(--nav-fg, #fff); }
#nav-back {
  position: absolute; left: 28px; top: 0; width: 40px; height: 100%; padding: 0; border: 0; background: transparent;
  color: var(--nav-fg, #fff); pointer-events: auto; cursor: pointer; display: flex; align-items: center; justify-content: center; outline: none;
}
#nav-back svg { width: 11px; height: 11px; }

.w { box-sizing: border-box; flex-shrink: 0; min-width: 0; min-height: 0; position: relative; }
.column, .row { display: flex; align-items: center; }
.column { flex-direction: column; }
.row { flex-direction: row; }
.stack { display: grid; justify-items: start; align-items: start; }
.stack > .w { grid-area: 1 / 1; }
.stack > .positioned { position: absolute; }
.positioned.vfill > .w { flex: 1 1 auto; }
.box, .tapArea, .button, .positioned { display: flex; flex-direction: column; }
.fill > .w { flex: 1 1 auto; align-self: stretch; }
.fill > .w.sh { flex-grow: 0; }
.fill > .w.sw { align-self: flex-start; }
.button { align-items: center; justify-content: center; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; flex-shrink: 1; }
.text.anywhere { word-break: break-all; }
.richText { white-space: pre-wrap; overflow-wrap: anywhere; flex-shrink: 1; }
.richText .link { cursor: pointer; }
.richText .pbreak { display: block; height: 6px; }
.scroll { display: flex; flex-direction: column; overflow-x: hidden; overflow-y: auto; flex-shrink: 1; }
.scroll > .w { flex-shrink: 0; align-self: stretch; }
.scroll.h { flex-direction: row; overflow-x: auto; overflow-y: hidden; }
.scroll.h > .w { align-self: auto; }
.image { display: block; max-width: 100%; }
.icon { display: inline-flex; }
.icon svg { width: 100%; height: 100%; }
.webView { flex: 1 1 auto; align-self: stretch; }
.textField { display: flex; flex-direction: column; flex: 1 1 auto; align-self: stretch; min-width: 0; }
.textField .caption { font-size: 12px; color: rgba(0,0,0,0.6); }
.textField input {
  font: inherit; font-size: 16px; color: inherit; background: transparent; width: 100%; box-sizing: border-box;
  border: 0; border-bottom: 1px solid rgba(0,0,0,0.3); outline: none; padding: 6px 0;
  -webkit-user-select: text; user-select: text;
}
.textField input:focus { border-bottom-color: rgba(0,0,0,0.7); }
.checkBox {
  width: 18px; height: 18px; border: 2px solid var(--check-color, #555); border-radius: 2px; cursor: pointer;
  display: flex; align-items: center; justify-content: center;
}
.checkBox.round { border-radius: 50%; }
.checkBox.on { background: var(--check-color, #555); }
.checkBox.on::after { content: ""; width: 5px; height: 9px; border: solid #fff; border-width: 0 2px 2px 0; transform: translateY(-1px) rotate(45deg); }
.spinner::after {
  content: ""; position: absolute; inset: 4px; border-radius: 50%;
  border: 3px solid rgba(255,255,255,0.25); border-top-color: #fff; animation: spin 0.8s linear infinite;
}
@keyframes spin { to { transform: rotate(360deg); } }

.layer { position: absolute; inset: 0; }
.layer > .barrier { position: absolute; inset: 0; }
.layer > .lc { position: absolute; inset: 0; display: flex; flex-direction: column; pointer-events: none; }
.layer > .lc > .w { pointer-events: auto; }
.layer > .portal { position: absolute; inset: 0; pointer-events: none; }
/* A web view is another process's frame. The browser sends a press to it by the last drawn frame unless its clip is
   irregular; this invisible rounding makes it ask this page instead, so a press on a dialog that has just opened over
   the view reaches the dialog, not the page under it. */
.portal > iframe { position: absolute; border: 0; display: block; pointer-events: auto; background: transparent; clip-path: inset(0 round 0.01px); }
.layer.place-fill > .lc > .w { flex: 1 1 auto; align-self: stretch; }
.layer.place-fill > .lc > .w.sh { flex-grow: 0; }
.layer.place-fill > .lc > .w.sw { align-self: flex-start; }
.layer.place-center > .lc { justify-content: center; align-items: center; }
.layer.place-bottom > .lc { justify-content: flex-end; align-items: stretch; }
.layer.place-top > .lc { justify-content: flex-start; align-items: stretch; padding-top: var(--inset-top); }
.layer.passive { pointer-events: none; }
.layer.passive > .lc > .w { pointer-events: auto; }
.layer.role-toast > .lc > .w { pointer-events: none; max-width: 80%; }
.layer.role-toast { animation: fade-in 200ms ease-out; }
.layer.role-sheet > .lc > .w { animation: slide-up 250ms ease-out; }
.layer.role-sheet.leaving { opacity: 1; }
.layer.role-sheet.leaving > .lc > .w { transform: translateY(100%); transition: transform 200ms ease-in; }
.layer.role-sheet.leaving > .barrier { opacity: 0; transition: opacity 200ms ease-in; }
.layer.role-notice > .lc > .w { animation: slide-down 1s ease-out; }
.layer.role-notice.leaving { opacity: 1; }
.layer.role-notice.leaving > .lc > .w { transform: translateY(-150%); transition: transform 1s ease-in; }
.layer.leaving { opacity: 0; transition: opacity 200ms ease-in; pointer-events: none; }
/* A layer on its way out is no longer in the app's tree: taps go to what lies under it. */
.layer.leaving * { pointer-events: none !important; }
.layer.hidden { visibility: hidden; pointer-events: none; }
.layer.hidden * { pointer-events: none !important; }
@keyframes fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes slide-up { from { transform: translateY(100%); } to { transform: none; } }
@keyframes slide-down { from { transform: translateY(-150%); } to { transform: none; } }
`;
