// @ts-check
import { h } from './dom.js';

/**
 * @typedef {import('./reply-panel.js').ReplyPanel} ReplyPanel
 * @typedef {import('./dom.js').Child} Child
 */

/**
 * A screen of the demonstration: one feature of the bridge.
 * @param {string} id
 * @param {string} title
 * @param {string} intro
 * @param {...Child} cards
 */
export function screen(id, title, intro, ...cards) {
  return h('section', { class: 'screen', id }, h('h2', {}, title), h('p', { class: 'intro' }, intro), ...cards);
}

/**
 * One action or handler: its Chinese title, the name the bridge knows it by,
 * a note, then its controls and reply panel.
 * @param {string} title
 * @param {string} name
 * @param {string} note
 * @param {...Child} children
 */
export function card(title, name, note, ...children) {
  return h(
    'article',
    { class: 'card' },
    h('h3', {}, title, ' ', h('code', {}, name)),
    note ? h('p', { class: 'note' }, note) : null,
    ...children,
  );
}

/**
 * @param {HTMLButtonElement} button
 * @param {ReplyPanel} panel
 * @param {() => Promise<unknown>} send
 */
function wire(button, panel, send) {
  button.addEventListener('click', () => {
    // send() may throw synchronously (no bridge); the panel shows that too.
    void panel.show(Promise.resolve().then(send));
  });
  return button;
}

/**
 * A button that sends one "main" action; `data-action` names the action.
 * @param {NativeBridge.MainAction} action
 * @param {string} label
 * @param {ReplyPanel} panel
 * @param {() => Promise<unknown>} send
 * @param {{ id?: string, variant?: string, secondary?: boolean }} [options]
 */
export function actionButton(action, label, panel, send, options = {}) {
  const button = h('button', {
    type: 'button',
    id: options.id ?? `act-${action}`,
    'data-action': action,
    'data-variant': options.variant,
    class: options.secondary ? 'secondary' : undefined,
  }, label);
  return wire(button, panel, send);
}

/**
 * A button that calls one of the other handlers; `data-handler` names it.
 * @param {NativeBridge.HandlerName} handler
 * @param {string} label
 * @param {ReplyPanel} panel
 * @param {() => Promise<unknown>} send
 * @param {{ id?: string, variant?: string, secondary?: boolean }} [options]
 */
export function handlerButton(handler, label, panel, send, options = {}) {
  const button = h('button', {
    type: 'button',
    id: options.id ?? `call-${handler}`,
    'data-handler': handler,
    'data-variant': options.variant,
    class: options.secondary ? 'secondary' : undefined,
  }, label);
  return wire(button, panel, send);
}

/** @param {...Child} buttons */
export function buttonRow(...buttons) {
  return h('div', { class: 'buttons' }, ...buttons);
}

/**
 * @param {string} id
 * @param {string} label
 * @param {string} value
 * @param {{ multiline?: boolean, placeholder?: string }} [options]
 */
export function textField(id, label, value, options = {}) {
  const input = options.multiline
    ? h('textarea', { id, rows: 3, placeholder: options.placeholder })
    : h('input', { id, type: 'text', placeholder: options.placeholder });
  input.value = value;
  return { field: h('label', { class: 'field' }, h('span', {}, label), input), input };
}

/**
 * @param {string} id
 * @param {string} label
 * @param {Array<[string, string]>} options  value and visible text
 * @param {string} [selected]
 */
export function selectField(id, label, options, selected) {
  const input = h('select', { id }, ...options.map(([value, text]) => h('option', { value }, text)));
  if (selected !== undefined) input.value = selected;
  return { field: h('label', { class: 'field' }, h('span', {}, label), input), input };
}

/**
 * @param {string} id
 * @param {string} label
 * @param {boolean} checked
 */
export function checkField(id, label, checked) {
  const input = h('input', { id, type: 'checkbox' });
  input.checked = checked;
  return { field: h('label', { class: 'check' }, input, h('span', {}, label)), input };
}

/**
 * @param {string} id
 * @param {string} label
 * @param {{ min: number, max: number, step: number, value: number }} range
 */
export function rangeField(id, label, range) {
  const input = h('input', { id, type: 'range', min: range.min, max: range.max, step: range.step });
  input.value = String(range.value);
  const shown = h('output', { for: id }, input.value);
  input.addEventListener('input', () => {
    shown.textContent = input.value;
  });
  return { field: h('label', { class: 'field range' }, h('span', {}, label, ' ', shown), input), input };
}
