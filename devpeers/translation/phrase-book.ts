/** The development translation service's whole vocabulary: a few phrases in five of the service's language codes. */

const LANGUAGES = ['zh', 'en', 'jp', 'kor', 'fra'] as const;

const PHRASES: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ['你好', 'Hello', 'こんにちは', '안녕하세요', 'Bonjour'],
  ['谢谢', 'Thank you', 'ありがとう', '감사합니다', 'Merci'],
  ['再见', 'Goodbye', 'さようなら', '안녕히 가세요', 'Au revoir'],
  ['早上好', 'Good morning', 'おはようございます', '좋은 아침입니다', 'Bonjour'],
  ['我爱你', 'I love you', '愛してる', '사랑해요', "Je t'aime"],
  ['今天天气很好', 'The weather is nice today', '今日はいい天気です', '오늘 날씨가 좋네요', "Il fait beau aujourd'hui"],
  ['苹果', 'apple', 'りんご', '사과', 'pomme'],
  ['钢琴', 'piano', 'ピアノ', '피아노', 'piano'],
];

function normalise(text: string): string {
  return text.trim().toLowerCase();
}

/** The phrase in the target language, or undefined when the book does not have it. "auto" as source matches any column. */
export function lookUpPhrase(text: string, from: string, to: string): string | undefined {
  const target = LANGUAGES.indexOf(to as (typeof LANGUAGES)[number]);
  if (target < 0) return undefined;
  const sources = from === 'auto' ? LANGUAGES.map((_, i) => i) : [LANGUAGES.indexOf(from as (typeof LANGUAGES)[number])];
  const wanted = normalise(text);
  for (const row of PHRASES) {
    if (sources.some((i) => i >= 0 && normalise(row[i]!) === wanted)) return row[target];
  }
  return undefined;
}

/** What an unknown segment comes back as: the source, visibly marked as not translated. */
export function untranslated(text: string, from: string, to: string): string {
  return `[未收录 ${from}→${to}] ${text}`;
}
