/*
 * Drives the development backend over HTTP, submitting text for translation and polling for the
 * answer as a client would. One backend and one caller, set up before the first test, serve the
 * HTTP tests; each submission gets a job of its own, so tests do not disturb one another's poll
 * counts. The id from submit goes to pollAll, whose list is then read by position, poll by poll.
 * The phrase book test at the end calls translateToDialect directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendSettings } from './backend-settings.js';
import { translateToDialect } from './phrase-table.js';
import { startDevBackend, type DevBackend } from './server.js';
import { ShellCaller } from '../../test/support/shell-caller.js';

/**
 * The backend and the caller are both built from this one object, so their keys cannot drift
 * apart.
 */
const settings: BackendSettings = {
  requestKey: 'Fq4kP2mZ9xL4vB8nC1dF6gH3jK5sT0wC',
  requestIv: 'fV4rQ8tY2uO6pA1x',
  replyKey: 'Gp3nM8bV1cX6zL9kJ2hG5fD4sA7qW0eX',
  replyIv: 'gV9eW3qA6sD1fG8v',
  smsSignTemplate: ['p', 'q', 'r', 's'],
};
const WORD_PROMPT = '翻译以下内容, 补充口语发音, 放在speak标签中, 其他标签保持不变:\n';

let dataDir: string;
let backend: DevBackend;
let shell: ShellCaller;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dev-backend-translation-'));
  // With three partial results a job gives null, three growing pieces, then the whole answer.
  // Index 4, the fifth poll, is therefore the first final one, and the tests below count on it.
  backend = await startDevBackend({ dataDir, settings, print: () => undefined, partialResults: 3 });
  shell = new ShellCaller(backend.url, settings);
});
afterAll(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function submit(content: string, relationType: number): Promise<string> {
  const { envelope } = await shell.post('/translation/send/dialect', { content, relationType });
  expect(envelope).toMatchObject({ code: 1000, data: expect.stringMatching(/^[0-9a-f]{32}$/) });
  return envelope!.data as string;
}

async function pollAll(jobId: string, polls: number): Promise<unknown[]> {
  const out: unknown[] = [];
  // Polls go one at a time because a job advances by one step per poll; parallel requests could be
  // handled out of order and mix up the positions.
  for (let i = 0; i < polls; i++) {
    const { envelope } = await shell.post('/translation/cache/get', { content: jobId });
    expect(envelope).toMatchObject({ code: 1000 });
    out.push(envelope!.data);
  }
  return out;
}

describe('translation jobs', () => {
  it('answer nothing first, then partial results with "closeState" 0, then the final one, repeated', async () => {
    const job = await submit('你好，吃饭了吗？再见', 2000);
    const results = await pollAll(job, 7);
    expect(results[0]).toBeNull();
    // Dropping the leading null shifts the positions: parsed[0] is the second poll and parsed[3]
    // the first final answer.
    const parsed = results.slice(1).map((r) => JSON.parse(r as string) as { closeState: number; message: string });
    expect(parsed.map((r) => r.closeState)).toEqual([0, 0, 0, 1, 1, 1]);
    const final = parsed[3]!.message;
    expect(final).toBe('你好，食咗饭未？拜拜');
    for (const partial of parsed.slice(0, 3)) expect(final.startsWith(partial.message)).toBe(true);
    // The answer has 10 characters, so the pieces are floor(10 * n / 4) long: 2, 5 and 7, then all
    // 10.
    expect(new Set(parsed.slice(0, 4).map((r) => r.message)).size).toBe(4);
    expect(typeof results[1]).toBe('string');
  });

  it.each([
    [2050, '吃了吗您呐'],
    [1702, '饭吃过了伐'],
    [2030, '吃饭没得'],
    [1902, '食饱未'],
  ])('translate into the dialect of relation type %i', async (relationType, expected) => {
    const results = await pollAll(await submit('吃饭了吗', relationType), 5);
    expect(JSON.parse(results[4] as string)).toEqual({ closeState: 1, message: expected });
  });

  // An unsupported dialect is not refused at submission; the notice travels as the answer of an
  // ordinary job.
  it('answer an unknown relation type with a final message', async () => {
    const results = await pollAll(await submit('你好', 0), 5);
    expect(JSON.parse(results[4] as string)).toEqual({ closeState: 1, message: '暂不支持该方言' });
  });

  it('answer a word explanation in tagged sections, with "explain" holding its own "eg"', async () => {
    const results = await pollAll(await submit(WORD_PROMPT + '钢琴', 20010), 5);
    const { closeState, message } = JSON.parse(results[4] as string) as { closeState: number; message: string };
    expect(closeState).toBe(1);
    const section = (text: string, tag: string) => new RegExp(`<${tag}>([\\s\\S]+?)</${tag}>`).exec(text)?.[1];
    expect(section(message, 'translate')).toBe('piano');
    expect(section(message, 'speak')).toBe('gāng qín');
    for (const tag of ['lexicon', 'grammar', 'eg']) expect(section(message, tag), tag).toBeTruthy();
    // Searching inside the "explain" text proves the nesting, which a search of the whole message
    // would not.
    expect(section(section(message, 'explain')!, 'eg')).toBe('她每天练习钢琴一小时。');
  });

  it('explain a word the phrase book does not know with every section still present', async () => {
    const results = await pollAll(await submit(WORD_PROMPT + '踏板', 20010), 5);
    const { message } = JSON.parse(results[4] as string) as { message: string };
    for (const tag of ['translate', 'explain', 'lexicon', 'grammar', 'speak', 'eg']) expect(message).toMatch(new RegExp(`<${tag}>[\\s\\S]+?</${tag}>`));
  });

  // The second case shows that a numeric string is not converted; the last id has the right shape
  // but belongs to no job.
  it.each([
    ['/translation/send/dialect', { content: '', relationType: 2000 }, '参数错误'],
    ['/translation/send/dialect', { content: '你好', relationType: '2000' }, '参数错误'],
    ['/translation/cache/get', {}, '参数错误'],
    ['/translation/cache/get', { content: 'f'.repeat(32) }, '翻译任务不存在'],
  ])('%s refuses %j', async (path, params, message) => {
    expect((await shell.post(path, params)).envelope).toEqual({ code: 1001, message, data: null });
  });
});

describe('phrase book', () => {
  it('prefers the longer phrase and keeps unknown text', () => {
    expect(translateToDialect('我不知道什么', 2000)).toBe('我唔知乜嘢');
    expect(translateToDialect('今天天气', 2040)).toBe('今天天气');
  });
});
