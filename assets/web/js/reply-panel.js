// @ts-check
import { NotHostedError } from './bridge.js';
import { h } from './dom.js';
import { formatReply } from './format.js';

/**
 * @typedef {object} ReplyPanel
 * @property {HTMLElement} element
 * @property {<T>(pending: Promise<T>) => Promise<T | undefined>} show
 *   Shows the reply of a call; resolves with it, or undefined when the call failed.
 */

/**
 * A visible panel for the replies of one action. `data-state` on the panel
 * tells tests where a call is: idle, pending, done, error or not-hosted.
 * @param {string} id  id of the element that holds the reply's JSON
 * @returns {ReplyPanel}
 */
export function replyPanel(id) {
  const status = h('div', { class: 'reply-status' }, '回复');
  const json = h('pre', { class: 'reply-json', id, 'aria-live': 'polite' }, '—');
  const element = h('div', { class: 'reply', 'data-state': 'idle', 'data-reply-for': id }, status, json);

  /**
   * @param {string} state
   * @param {string} label
   * @param {string} text
   */
  const set = (state, label, text) => {
    element.dataset.state = state;
    status.textContent = label;
    json.textContent = text;
  };

  return {
    element,
    async show(pending) {
      const started = performance.now();
      set('pending', '回复 · 等待中…', '…');
      try {
        const value = await pending;
        set('done', `回复 · ${Math.round(performance.now() - started)} ms`, formatReply(value));
        return value;
      } catch (error) {
        if (error instanceof NotHostedError) set('not-hosted', '未托管', error.message);
        else set('error', '调用出错', String(error));
        return undefined;
      }
    },
  };
}
