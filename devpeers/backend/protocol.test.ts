/*
 * Checks the backend's wire contract from the caller's side: encrypted replies, refusals, plain
 * HTTP statuses, the record of calls and the console lines. One backend serves nearly all tests,
 * so recorded calls and printed lines pile up, and tests look at the last entry or at what was
 * added since a remembered length. ShellCaller seals requests and opens replies with the same
 * settings as the backend; tests that need a malformed request use postRaw or plain fetch instead.
 */
import { createCipheriv } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendSettings } from './backend-settings.js';
import { startDevBackend, type DevBackend } from './server.js';
import { ShellCaller } from '../../test/support/shell-caller.js';

/**
 * ProtocolCodec throws unless keys are 32 bytes and IVs 16. The request and reply pairs must
 * differ, or the case sealed with the reply key would be accepted.
 */
const settings: BackendSettings = {
  requestKey: 'Bq4kP2mZ9xL4vB8nC1dF6gH3jK5sT0wA',
  requestIv: 'bV4rQ8tY2uO6pA1z',
  replyKey: 'Cp3nM8bV1cX6zL9kJ2hG5fD4sA7qW0eY',
  replyIv: 'cV9eW3qA6sD1fG8x',
  smsSignTemplate: ['a1-', '-b2-', '-c3-', '-d4'],
};

let dataDir: string;
let backend: DevBackend;
let shell: ShellCaller;
const printed: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dev-backend-protocol-'));
  backend = await startDevBackend({ dataDir, settings, print: (l) => printed.push(l) });
  shell = new ShellCaller(backend.url, settings);
});
// Closing comes before the removal because close also waits for the store, whose folder lies
// inside this one.
afterAll(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Field names per section in the order the reply must give them: the comparison is on ordered key
 * lists, so a missing, extra or moved field fails. "tailVos" is a list and is checked on its own.
 */
const TABLES: Record<string, string[]> = {
  configVo: [
    'internetSpeedUrl', 'onlineCallUrl', 'freezeHint', 'complaintContent', 'complaintTitle', 'content', 'title', 'teenagerState',
    'loginTypes', 'folderFileMaxNum', 'folderMaxNum', 'logoutTitle', 'logoutDesc', 'friendTip', 'location', 'locationIp', 'filingsContent',
  ],
  appleVo: ['hasRegister', 'userId', 'token'],
  startUpAdVo: ['type', 'advertState', 'countdown', 'forceState', 'backFace', 'face'],
  quitAdVo: ['type', 'advertState', 'countdown', 'forceState', 'backFace', 'face'],
  quantificationVo: [
    'faceId', 'developer', 'packName', 'appName', 'appVersion', 'updateTime', 'updateTimeStr', 'forceState', 'backFace', 'face',
    'fullScreenState', 'targetVos',
  ],
};

describe('the wire format', () => {
  it('answers "/tool/ft/loadData" with an encrypted envelope holding every section and field of the configuration', async () => {
    const { status, envelope, body } = await shell.post('/tool/ft/loadData', { channel: 'yingyongbao', os: 1 });
    expect(status).toBe(200);
    expect(body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(envelope).toMatchObject({ code: 1000, message: '成功' });
    const data = envelope!.data as Record<string, Record<string, unknown>>;
    // Both sides are sorted, so the order of sections is free, unlike the order of fields within
    // one.
    expect(Object.keys(data).sort()).toEqual([...Object.keys(TABLES), 'tailVos'].sort());
    for (const [section, keys] of Object.entries(TABLES)) expect(Object.keys(data[section]!)).toEqual(keys);
    const tails = data.tailVos as unknown as Array<Record<string, unknown>>;
    // An empty list would let the loop below pass without checking anything.
    expect(tails.length).toBeGreaterThan(0);
    for (const tail of tails) expect(Object.keys(tail)).toEqual(['unloadTailId', 'icon', 'title', 'backFace', 'face']);
    const targets = data.quantificationVo!.targetVos as Array<Record<string, unknown>>;
    for (const t of targets) expect(t).toEqual({ targetName: expect.any(String), targetUrl: expect.any(String) });
    expect(data.configVo!.loginTypes).toEqual(expect.arrayContaining([expect.any(Number)]));
  });

  it('records each call with its parameters and session fields', async () => {
    await shell.post('/tool/ft/loadData', { udid: '2192-abc', 名称: '中文' }, { token: 'tok', userId: 42 });
    // The number 42 comes back as '42' because session fields travel as form text, while "req"
    // keeps its JSON types.
    expect(backend.requests.at(-1)).toEqual({ path: '/tool/ft/loadData', params: { udid: '2192-abc', 名称: '中文' }, token: 'tok', userId: '42' });
  });

  it('keeps only the latest calls', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dev-backend-kept-'));
    // With a limit of 2, the third call makes the list 3 long and 3 - 2 = 1 entry is cut from the
    // front, leaving n 2 and 3. It needs its own backend because the limit is set at start.
    const small = await startDevBackend({ dataDir: dir, settings, print: () => undefined, keptRequests: 2 });
    try {
      const caller = new ShellCaller(small.url, settings);
      for (const n of [1, 2, 3]) await caller.post('/tool/ft/loadData', { n });
      expect(small.requests.map((r) => r.params)).toEqual([{ n: 2 }, { n: 3 }]);
    } finally {
      await small.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Valid base64 and a whole block (8 bytes of JSON padded to 16), so it gets past the format
  // check and fails only once it is opened with the request key.
  const wrongKey = (() => {
    const c = createCipheriv('aes-256-cbc', Buffer.from(settings.replyKey), Buffer.from(settings.replyIv));
    return Buffer.concat([c.update('{"os":1}'), c.final()]).toString('base64');
  })();

  // The first two rows stop at the base64 check, before any cipher is made. The last is valid
  // base64, but its 20 bytes are not a multiple of the 16-byte AES block, so decryption throws.
  it.each([
    ['an empty "req" (cipher not prepared)', ''],
    ['text that is not base64', 'not base64!'],
    ['a "req" sealed with the reply key', wrongKey],
    ['a "req" whose length is not whole blocks', Buffer.alloc(20, 7).toString('base64')],
  ])('refuses %s with an envelope the shell can read', async (_name, req) => {
    const before = backend.requests.length;
    const { status, envelope } = await shell.postRaw('/tool/ft/loadData', req);
    expect(status).toBe(200);
    expect(envelope).toEqual({ code: 1001, message: '请求参数解密失败', data: null });
    // Exactly one entry with null params and no session fields. Slicing from the earlier length
    // works only while the shared backend has recorded fewer calls than the 1000 it keeps.
    expect(backend.requests.slice(before)).toEqual([{ path: '/tool/ft/loadData', params: null }]);
  });

  // Both texts decrypt properly, so these reach the later steps: 'os=1' fails to parse, and
  // '[1,2]' parses but is an array.
  it.each([
    ['JSON that is not an object', '[1,2]'],
    ['text that is not JSON', 'os=1'],
  ])('refuses %s inside a well-formed "req"', async (_name, plain) => {
    const { envelope } = await shell.postRaw('/tool/ft/loadData', shell.cipher.encryptRequest(plain)!);
    expect(envelope).toMatchObject({ code: 1001, message: '请求参数解密失败' });
  });

  it('refuses a body that is not multipart', async () => {
    const response = await fetch(backend.url + '/tool/ft/loadData', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"req":""}',
    });
    expect(response.status).toBe(200);
    // Same code as a decryption failure but another message, since the form is read before "req"
    // is opened.
    expect(JSON.parse(shell.cipher.decryptReply(await response.text())!)).toMatchObject({ code: 1001, message: '请求格式错误' });
  });

  // The path is looked up before the method is checked, so 405 appears only for a known path.
  // These replies are not encrypted.
  it.each([
    ['an unknown path', '/tool/unknown', 'POST', 404],
    ['a path outside the API', '/', 'POST', 404],
    ['GET on an API path', '/tool/ft/loadData', 'GET', 405],
  ])('answers %s with a plain status', async (_name, path, method, status) => {
    // The body is added for POST only, because fetch throws on a GET with a body.
    const response = await fetch(backend.url + path, { method, ...(method === 'POST' && { body: new FormData() }) });
    expect(response.status).toBe(status);
  });

  it('refuses an oversized body without reading it all', async () => {
    const form = new FormData();
    // 2 MiB is twice the server's limit of 1 MiB, so this field alone exceeds it.
    form.append('req', 'A'.repeat(2 * 1024 * 1024));
    const response = await fetch(backend.url + '/tool/ft/loadData', { method: 'POST', body: form });
    expect(response.status).toBe(413);
  });

  it('never prints the session fields of a call', async () => {
    await shell.post('/tool/ft/loadData', {}, { token: 'secret-token-value-123', userId: 7 });
    // Searches every line printed since the backend started, so a token leaked into any line, not
    // just this call's, fails the test.
    expect(printed.join('\n')).not.toContain('secret-token-value-123');
  });
});
