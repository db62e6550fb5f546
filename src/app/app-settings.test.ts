/*
 * Checks the settings reader against one valid fixture and a table of single-key changes spread
 * over it. Since the fixture passes on its own, the changed key alone causes each failure, and the
 * error must name it.
 */
import { describe, expect, it } from 'vitest';
import { readAppSettings, SettingsError, writeAppSettings } from './app-settings.js';

/**
 * The four keys use different letters because the reader refuses a reply key or IV equal to its
 * request counterpart. The backend address ends in a slash and there is no title, so the first
 * test can observe trimming and defaulting.
 */
const valid = {
  backendBaseUrl: 'http://127.0.0.1:9000/',
  requestKey: 'A'.repeat(32),
  requestIv: 'B'.repeat(16),
  replyKey: 'C'.repeat(32),
  replyIv: 'D'.repeat(16),
  smsSignTemplate: ['a', 'b', 'c', 'd'],
  speechServerUrl: 'http://127.0.0.1:9001',
  speechApiKey: 'speech-secret',
  translationBaseUrl: 'https://mt.example',
  translationClientId: 'id',
  translationClientSecret: 'client-secret',
  contactEmail: 'help@example.org',
  mapKey: '0123456789abcdef0123456789abcdef',
  agreementUrls: { 用户协议: 'http://a/1', 隐私政策: 'http://a/2', 个人信息收集清单: 'http://a/3', 第三方共享清单: 'http://a/4', 儿童隐私政策: 'http://a/5' },
};

describe('readAppSettings', () => {
  it('reads a complete file, trims the trailing slash and defaults the title', () => {
    const settings = readAppSettings(valid);
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:9000');
    expect(settings.appTitle).toBe('Orlenta');
    expect(readAppSettings(writeAppSettings(settings))).toEqual(settings);
  });

  it.each([
    ['requestKey', { requestKey: undefined }],
    ['requestKey', { requestKey: 'short' }],
    ['requestIv', { requestIv: 'B'.repeat(15) + '!' }],
    ['replyKey', { replyKey: 'A'.repeat(32) }],
    ['replyIv', { replyIv: 'B'.repeat(16) }],
    ['smsSignTemplate', { smsSignTemplate: ['a', 'b', 'c'] }],
    ['backendBaseUrl', { backendBaseUrl: 'ftp://x' }],
    ['speechServerUrl', { speechServerUrl: 'not a url' }],
    ['speechApiKey', { speechApiKey: 42 }],
    ['translationClientSecret', { translationClientSecret: '' }],
    ['contactEmail', { contactEmail: 'nobody' }],
    ['mapKey', { mapKey: 'ABCDEF0123456789ABCDEF0123456789' }],
    ['agreementUrls', { agreementUrls: [] }],
    ['agreementUrls.儿童隐私政策', { agreementUrls: { ...valid.agreementUrls, 儿童隐私政策: undefined } }],
  ])('names %s when it is bad, without echoing values', (key, change) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let error: unknown;
    try {
      readAppSettings({ ...valid, ...change });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).key).toBe(key);
    expect((error as Error).message).toContain(`"${key}"`);
    // The 32 letters A are the request key, and in the duplicate replyKey row also the refused
    // value.
    for (const secret of ['speech-secret', 'client-secret', 'A'.repeat(32)]) expect((error as Error).message).not.toContain(secret);
  });

  it('refuses a root that is not an object', () => {
    // An array also has typeof "object", so it needs its own refusal.
    expect(() => readAppSettings([])).toThrow(SettingsError);
  });
});
