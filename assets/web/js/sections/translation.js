// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain } from '../bridge.js';
import { actionButton, buttonRow, card, screen, selectField, textField } from '../controls.js';
import { fill, h } from '../dom.js';
import { replyPanel } from '../reply-panel.js';

/** Codes of the machine-translation service; the shell passes them through. @type {Array<[string, string]>} */
const LANGUAGES = [
  ['auto', '自动检测 auto'],
  ['zh', '中文 zh'],
  ['en', '英语 en'],
  ['jp', '日语 jp'],
  ['kor', '韩语 kor'],
  ['fra', '法语 fra'],
  ['de', '德语 de'],
  ['yue', '粤语 yue'],
];

/** @type {NativeBridge.DialectName[]} */
const DIALECTS = ['北京话', '天津话', '上海话', '四川话', '粤语', '闽南话', '南京话', '陕西话'];

/** @type {Array<keyof NativeBridge.WordExplanation>} */
const WORD_KEYS = ['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg', 'all'];

/**
 * The fields are read when the button is pressed, and the language codes go out exactly as listed
 * in LANGUAGES.
 */
function translateCard() {
  const panel = replyPanel('reply-translate');
  const text = textField('translate-text', '原文 data', '今天天气很好，我们去公园散步吧。', { multiline: true });
  const from = selectField('translate-from', '源语言 fromLang', LANGUAGES, 'zh');
  // slice(1) drops "auto", which makes sense only for a source language. This relies on "auto"
  // staying the first entry of LANGUAGES; the word card depends on the same order.
  const to = selectField('translate-to', '目标语言 toLang', LANGUAGES.slice(1), 'en');
  const send = () => callMain({ action: 'translate', data: text.input.value, fromLang: from.input.value, toLang: to.input.value });
  return card(
    '机器翻译',
    'translate',
    '回复译文，每段后面跟一个换行；失败时回复 null。',
    text.field,
    h('div', { class: 'pair' }, from.field, to.field),
    buttonRow(actionButton('translate', '翻译', panel, send)),
    panel.element,
  );
}

/**
 * Each dialect name is both the value sent and the label shown. The extra entry, 普通话, is outside
 * the dialect table and shows what happens with an unknown name, which the shell sends on as code
 * 0.
 */
function dialectCard() {
  const panel = replyPanel('reply-translateAI');
  const text = textField('translate-ai-text', '普通话原文 data', '你吃饭了吗？今天过得怎么样？', { multiline: true });
  /** @type {Array<[string, string]>} */
  const options = [...DIALECTS.map((name) => /** @type {[string, string]} */ ([name, name])), ['普通话', '普通话（不在方言表中）']];
  const dialect = selectField('translate-ai-dialect', '方言 toLang', options, '粤语');
  const send = () => callMain({ action: 'translateAI', data: text.input.value, toLang: dialect.input.value });
  return card(
    'AI 方言翻译',
    'translateAI',
    '后台异步翻译，外壳每秒查询一次，最多等 15 秒；没有结果时回复 null。',
    text.field,
    dialect.field,
    buttonRow(actionButton('translateAI', '翻译成方言', panel, send)),
    panel.element,
  );
}

function wordCard() {
  const panel = replyPanel('reply-translateWord');
  const text = textField('translate-word-text', '单词或短语 data', 'serendipity');
  // The shell requires both language fields for a word but does not use them, so changing these
  // lists has no effect on the explanation, while leaving a field out would make the call fail.
  const from = selectField('translate-word-from', 'fromLang', LANGUAGES.slice(1), 'en');
  const to = selectField('translate-word-to', 'toLang', LANGUAGES.slice(1), 'zh');
  const sections = h('dl', { class: 'word', id: 'word-sections' });
  const send = async () => {
    const reply = await callMain({ action: 'translateWord', data: text.input.value, fromLang: from.input.value, toLang: to.input.value });
    // Each key gives a dt and a dd, so a reply fills the list with 14 elements in the order of
    // WORD_KEYS. A section missing from the answer arrives as empty text and gets a placeholder. A
    // null reply spreads an empty array, which clears the previous word's sections.
    fill(sections, ...(reply ? WORD_KEYS.flatMap((key) => [h('dt', {}, key), h('dd', {}, reply[key] || '（空）')]) : []));
    // The reply is passed on whole, so the panel shows the raw object next to the formatted
    // sections.
    return reply;
  };
  return card(
    '单词讲解',
    'translateWord',
    '回复七个键：translate、explain、lexicon、grammar、speak、eg 和完整回答 all；没有回答时回复 null。',
    text.field,
    h('div', { class: 'pair' }, from.field, to.field),
    buttonRow(actionButton('translateWord', '讲解', panel, send)),
    sections,
    panel.element,
  );
}

/**
 * Each card builds its own fields and panel, so the three requests share no state and can be
 * pending at the same time.
 */
export function renderTranslation() {
  return screen('sec-translation', '翻译与方言', '机器翻译、AI 方言翻译和单词讲解。', translateCard(), dialectCard(), wordCard());
}
