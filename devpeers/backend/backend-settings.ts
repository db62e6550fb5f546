/** The values the development backend shares with the shell: both ciphers and the SMS signature template. */
export interface BackendSettings {
  requestKey: string;
  requestIv: string;
  replyKey: string;
  replyIv: string;
  smsSignTemplate: readonly [string, string, string, string];
}

/** Picks the shared values out of a settings JSON object; errors name the key, never its value. */
export function readBackendSettings(json: unknown): BackendSettings {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('settings must be a JSON object');
  const obj = json as Record<string, unknown>;
  const text = (key: string, length: number): string => {
    const value = obj[key];
    if (typeof value !== 'string' || !/^[A-Za-z0-9]+$/.test(value) || value.length !== length) {
      throw new Error(`setting "${key}" must be ${length} ASCII letters and digits`);
    }
    return value;
  };
  const template = obj.smsSignTemplate;
  if (!Array.isArray(template) || template.length !== 4 || template.some((p) => typeof p !== 'string')) {
    throw new Error('setting "smsSignTemplate" must be a list of four texts');
  }
  return {
    requestKey: text('requestKey', 32),
    requestIv: text('requestIv', 16),
    replyKey: text('replyKey', 32),
    replyIv: text('replyIv', 16),
    smsSignTemplate: template as [string, string, string, string],
  };
}
