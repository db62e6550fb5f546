/** A tiny phrase book standing in for the AI service: Mandarin phrases in eight dialects, and a few word entries. */

export const WORD_EXPLANATION = 20010;

/** Dialect codes as the shell sends them in "relationType", in the column order of the phrase book. */
const DIALECTS: ReadonlyArray<readonly [number, string]> = [
  [2050, '北京话'],
  [2040, '天津话'],
  [1702, '上海话'],
  [2030, '四川话'],
  [2000, '粤语'],
  [1902, '闽南话'],
  [2020, '南京话'],
  [2010, '陕西话'],
];

const PHRASES: Record<string, readonly string[]> = {
  吃饭了吗: ['吃了吗您呐', '吃了吗您嘞', '饭吃过了伐', '吃饭没得', '食咗饭未', '食饱未', '吃过了啊', '吃了么'],
  你好: ['您好', '您好嘛', '侬好', '你好噻', '你好', '汝好', '你好啊', '你好么'],
  谢谢: ['谢谢您呐', '谢谢您嘞', '谢谢侬', '谢谢哈', '唔该', '多谢', '谢谢啊', '谢谢咧'],
  再见: ['回见', '回见了您嘞', '再会', '再见哈', '拜拜', '再会', '走了啊', '走咧'],
  什么: ['啥', '嘛', '啥', '啥子', '乜嘢', '啥物', '么斯', '啥'],
  不知道: ['不知道', '不道', '勿晓得', '不晓得', '唔知', '毋知', '不晓得', '不知道'],
  很好: ['倍儿好', '倍儿好', '老好额', '巴适得很', '好好', '真好', '好得很', '嘹扎咧'],
};

const DIALECT_CODES = DIALECTS.map(([code]) => code);
// Longest first, so that a longer phrase wins over a phrase it contains.
const PHRASE_KEYS = Object.keys(PHRASES).sort((a, b) => b.length - a.length);

export function dialectName(relationType: number): string | undefined {
  return DIALECTS.find(([code]) => code === relationType)?.[1];
}

/** The text in the dialect; phrases the book does not know stay as they are. */
export function translateToDialect(text: string, relationType: number): string {
  const column = DIALECT_CODES.indexOf(relationType);
  if (column < 0) return text;
  let out = '';
  let i = 0;
  outer: while (i < text.length) {
    for (const key of PHRASE_KEYS) {
      if (text.startsWith(key, i)) {
        out += PHRASES[key]![column]!;
        i += key.length;
        continue outer;
      }
    }
    out += text[i];
    i++;
  }
  return out;
}

interface WordEntry {
  translate: string;
  explain: string;
  example: string;
  lexicon: string;
  grammar: string;
  speak: string;
}

const WORDS: Record<string, WordEntry> = {
  你好: {
    translate: 'Hello',
    explain: '见面时的问候语',
    example: '你好，很高兴认识你。',
    lexicon: '问候语；近义：您好',
    grammar: '独立成句，也可作招呼语',
    speak: 'nǐ hǎo',
  },
  谢谢: {
    translate: 'Thank you',
    explain: '表示感谢',
    example: '谢谢你的帮助。',
    lexicon: '动词；近义：感谢、多谢',
    grammar: '可单用，也可带宾语',
    speak: 'xiè xie',
  },
  钢琴: {
    translate: 'piano',
    explain: '一种键盘乐器，以琴槌击弦发声',
    example: '她每天练习钢琴一小时。',
    lexicon: '名词；相关：琴键、踏板',
    grammar: '可受量词“架”修饰',
    speak: 'gāng qín',
  },
  音乐: {
    translate: 'music',
    explain: '用有组织的乐音表达情感的艺术',
    example: '我喜欢听古典音乐。',
    lexicon: '名词；相关：乐曲、旋律',
    grammar: '常作主语或宾语',
    speak: 'yīn yuè',
  },
};

/**
 * The answer to a word-explanation request, in tagged sections. The request
 * text carries an instruction line first; the word is what follows it.
 */
export function explainWord(content: string): string {
  const lineFeed = content.indexOf('\n');
  const word = (lineFeed >= 0 ? content.slice(lineFeed + 1) : content).trim();
  const entry = WORDS[word];
  const s: WordEntry = entry ?? {
    translate: word,
    explain: `“${word}”暂无详细释义`,
    example: `${word}。`,
    lexicon: '暂无',
    grammar: '暂无',
    speak: '暂无',
  };
  return [
    `<translate>${s.translate}</translate>`,
    `<explain>${s.explain}<eg>${s.example}</eg></explain>`,
    `<lexicon>${s.lexicon}</lexicon>`,
    `<grammar>${s.grammar}</grammar>`,
    `<speak>${s.speak}</speak>`,
    `<eg>${s.example}</eg>`,
  ].join('\n');
}
