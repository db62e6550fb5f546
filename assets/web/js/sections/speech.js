// @ts-check
/// <reference path="../../native-bridge.d.ts" />
import { callMain } from '../bridge.js';
import { actionButton, buttonRow, card, rangeField, screen, selectField, textField } from '../controls.js';
import { fill, h } from '../dom.js';
import { onPageEvent } from '../page-events.js';
import { replyPanel } from '../reply-panel.js';
import { SentenceReader, splitSentences } from '../sentence-reader.js';

/**
 * Independent of the sentence reader: the whole text goes out in one message, and the reply, not a
 * page event, tells that playback has begun.
 */
function serverSpeechCard() {
  const panel = replyPanel('reply-speak');
  const text = textField('speak-text', '文本 data', '你好，欢迎使用 Orlenta。');
  /** @type {Array<[string, string]>} */
  const languages = [['zh', '中文 zh'], ['en', '英语 en'], ['yue', '粤语 yue']];
  const lang = selectField('speak-lang', '语言 lang', languages, 'zh');
  return card(
    '服务器语音',
    'speak',
    '外壳请求语音服务器合成 WAV 并播放；同一文本和语言 48 小时内只合成一次。开始播放后回复 true，失败回复 null。',
    text.field,
    lang.field,
    buttonRow(actionButton('speak', '朗读', panel, () => callMain({ action: 'speak', data: text.input.value, lang: lang.input.value }))),
    panel.element,
  );
}

/**
 * Sends the whole text at once and bypasses the reader. The end event still reaches the reader's
 * handler, which ignores it while no sentence-by-sentence reading is in progress.
 */
function quickSpeechCard() {
  const panel = replyPanel('reply-flutterTtsSpeak');
  const text = textField('tts-text', '文本 data', '这是一段系统语音。');
  return card(
    '系统语音（整段）',
    'flutterTtsSpeak',
    '用系统语音引擎朗读；没有开始事件，读完时收到 flutterTtsOnEnd。回复 null。',
    text.field,
    buttonRow(actionButton('flutterTtsSpeak', '朗读整段', panel, () => callMain({ action: 'flutterTtsSpeak', data: text.input.value }))),
    panel.element,
  );
}

/** @param {SentenceReader} reader */
function controlCard(reader) {
  // Three panels, so that the reply to one command does not overwrite another's. Pause and resume
  // leave the reader's state alone: it still counts as reading, so when the repeated sentence
  // ends, its end event moves on to the next one.
  const pause = replyPanel('reply-flutterSpeechPause');
  const resume = replyPanel('reply-flutterSpeechResume');
  const cancel = replyPanel('reply-flutterSpeechCancel');
  return card(
    '暂停、继续、停止',
    'flutterSpeechPause · flutterSpeechResume · flutterSpeechCancel',
    '继续会把上一句从头再读一遍（没有新的开始事件）；停止时外壳不发事件。都回复 null。',
    buttonRow(
      actionButton('flutterSpeechPause', '暂停', pause, () => callMain({ action: 'flutterSpeechPause' }), { secondary: true }),
      actionButton('flutterSpeechResume', '继续', resume, () => callMain({ action: 'flutterSpeechResume' }), { secondary: true }),
      actionButton('flutterSpeechCancel', '停止', cancel, () => {
        // The shell sends no event on cancel, so the reader has to be told here. Stopping it first
        // also means that an end event arriving late cannot start the next sentence, and it
        // removes the highlight.
        reader.stop();
        return callMain({ action: 'flutterSpeechCancel' });
      }, { secondary: true }),
    ),
    pause.element,
    resume.element,
    cancel.element,
  );
}

function voicesCard() {
  const panel = replyPanel('reply-flutterSpeechGetVoices');
  const count = h('p', { class: 'note', id: 'voice-count' });
  const send = async () => {
    const voices = await callMain({ action: 'flutterSpeechGetVoices' });
    // A reply that is not an array, such as null after a failure, clears the count left by an
    // earlier call. The untouched reply is still returned for the panel.
    count.textContent = Array.isArray(voices) ? `共 ${voices.length} 个语音` : '';
    return voices;
  };
  return card('系统语音列表', 'flutterSpeechGetVoices', '回复引擎给出的语音列表，原样不变。', buttonRow(actionButton('flutterSpeechGetVoices', '读取语音列表', panel, send)), count, panel.element);
}

function eventLogCard() {
  const list = h('ol', { class: 'events', id: 'event-log' });
  const empty = h('p', { class: 'note', id: 'event-log-empty' }, '还没有收到事件。');
  // Subscribes when the card is built and does not unsubscribe, so building the card again would
  // add a second listener. It logs the events of any system speech, not just those of the reader.
  onPageEvent((event) => {
    empty.hidden = true;
    list.prepend(h('li', { 'data-event': event.action }, h('time', {}, new Date().toLocaleTimeString('zh-CN')), ' ', JSON.stringify(event)));
  });
  const clear = h('button', { type: 'button', class: 'secondary', id: 'event-log-clear' }, '清空');
  clear.addEventListener('click', () => {
    // Calling fill with no children empties the list. Only the display is reset; the subscription
    // stays, and the next event hides the note again.
    fill(list);
    empty.hidden = false;
  });
  return card(
    '收到的页面事件',
    'window.onFlutterMsg',
    '外壳调用 window.onFlutterMsg({ action, ... })：flutterTtsOnStart（带 index）、flutterTtsOnEnd、flutterTtsOnError。最新的在最上面。',
    empty,
    list,
    buttonRow(clear),
  );
}

/**
 * Connects the sentence reader to the page. The button splits the text and starts the reader,
 * which sends sentence 0; the shell's end event then triggers sentence 1, and so on. The same
 * reader instance goes to controlCard, so that its stop button ends this reading.
 */
export function renderSpeech() {
  const panel = replyPanel('reply-flutterSpeechSpeak');
  const text = textField('sentence-text', '文本（网页自己分句）', '今天天气很好。我们去公园散步吧！你觉得怎么样？', { multiline: true });
  const rate = rangeField('speech-rate', '语速 rate', { min: 0.1, max: 2, step: 0.1, value: 1 });
  const pitch = rangeField('speech-pitch', '音调 pitch', { min: 0.5, max: 2, step: 0.1, value: 1 });
  const volume = rangeField('speech-volume', '音量 volume', { min: 0, max: 1, step: 0.1, value: 1 });
  const shown = h('p', { class: 'sentences', id: 'sentences' });

  /** @param {string[]} sentences */
  const showSentences = (sentences) => fill(shown, ...sentences.map((s, i) => h('span', { 'data-index': i }, s)));
  // The sliders are read anew for each sentence, so a change made while reading applies from the
  // next sentence on. Input values are strings, hence Number.
  const reader = new SentenceReader(
    (sentence) =>
      panel.show(
        callMain({
          action: 'flutterSpeechSpeak',
          sentence,
          config: { rate: Number(rate.input.value), pitch: Number(pitch.input.value), volume: Number(volume.input.value) },
        }),
      ),
    (index) => {
      // data-index holds text, so the index is compared as a string: 1 marks the span with "1" and
      // unmarks the others. When reading ends the index is null, and "null" matches no span, which
      // clears the highlight.
      for (const span of shown.querySelectorAll('span')) span.classList.toggle('current', span.dataset.index === String(index));
    },
  );

  // The reader shows each sentence's reply itself; the button only starts it.
  const start = h('button', { type: 'button', id: 'act-flutterSpeechSpeak', 'data-action': 'flutterSpeechSpeak' }, '逐句朗读');
  start.addEventListener('click', () => {
    // The default text gives three sentences, each with its closing mark, and their positions 0, 1
    // and 2 serve both as data-index and as the ids sent to the shell.
    const sentences = splitSentences(text.input.value);
    // The spans must be in place before reading starts, because the start event looks for them to
    // set the highlight.
    showSentences(sentences);
    // Starting during a reading replaces the sentences and begins again at 0. With no sentences,
    // the reader stops at once and sends nothing to the shell.
    void reader.start(sentences);
  });

  return screen(
    'sec-speech',
    '语音',
    '两条路：服务器语音 speak，和由网页分句、外壳逐句朗读的系统语音。',
    serverSpeechCard(),
    card(
      '系统语音（逐句）',
      'flutterSpeechSpeak',
      '每次发一句 sentence {id, text} 和 config {rate, pitch, volume}；外壳先发 flutterTtsOnStart（index = id），读完发 flutterTtsOnEnd，网页再发下一句。回复 null。',
      text.field,
      rate.field,
      pitch.field,
      volume.field,
      shown,
      buttonRow(start),
      panel.element,
    ),
    quickSpeechCard(),
    controlCard(reader),
    voicesCard(),
    eventLogCard(),
  );
}
