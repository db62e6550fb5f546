/**
 * Every action of the "main" handler, with its group, in one place. The
 * dispatcher offers a message to the groups in GROUP_ORDER; an action whose
 * handler has not been registered yet replies null.
 */
export const GROUP_ORDER = ['app', 'systemSpeech', 'translation', 'pages', 'screen'] as const;
export type BridgeGroupName = (typeof GROUP_ORDER)[number];

export type FieldType = 'text' | 'boolean' | 'object' | 'any';

export interface ActionSpec {
  group: BridgeGroupName;
  /** Fields the action reads, with their expected JSON type. */
  fields: Record<string, FieldType>;
  /** What the page receives, for the typed client and its drift check. */
  reply: string;
}

export const BRIDGE_ACTIONS = {
  getAppConfig: { group: 'app', fields: {}, reply: 'AppConfig' },
  震动一下: { group: 'app', fields: {}, reply: 'true' },
  saveImageToCache: { group: 'app', fields: { data: 'text' }, reply: 'string | null' },
  getImageBase64: { group: 'app', fields: { data: 'text' }, reply: 'string | null' },
  deleteImage: { group: 'app', fields: { data: 'text' }, reply: 'boolean' },
  saveFileToCache: { group: 'app', fields: { data: 'text', type: 'text', name: 'text' }, reply: 'string | null' },
  getCacheFileBase64: { group: 'app', fields: { data: 'text' }, reply: 'string | null' },
  deleteCacheFile: { group: 'app', fields: { data: 'text' }, reply: 'boolean' },
  flutterTtsSpeak: { group: 'systemSpeech', fields: { data: 'text' }, reply: 'null' },
  flutterSpeechCancel: { group: 'systemSpeech', fields: {}, reply: 'null' },
  flutterSpeechPause: { group: 'systemSpeech', fields: {}, reply: 'null' },
  flutterSpeechResume: { group: 'systemSpeech', fields: {}, reply: 'null' },
  flutterSpeechGetVoices: { group: 'systemSpeech', fields: {}, reply: 'unknown[]' },
  flutterSpeechSpeak: { group: 'systemSpeech', fields: { sentence: 'object', config: 'object' }, reply: 'null' },
  translate: { group: 'translation', fields: { data: 'text', fromLang: 'text', toLang: 'text' }, reply: 'string | null' },
  translateAI: { group: 'translation', fields: { data: 'text', toLang: 'text' }, reply: 'string | null' },
  translateWord: { group: 'translation', fields: { data: 'text', fromLang: 'text', toLang: 'text' }, reply: 'WordExplanation | null' },
  speak: { group: 'translation', fields: { data: 'text', lang: 'text' }, reply: 'true | null' },
  openWebView: { group: 'pages', fields: { data: 'text' }, reply: 'null' },
  openPermission: { group: 'pages', fields: {}, reply: 'null' },
  exit: { group: 'pages', fields: { dialog: 'any' }, reply: 'null' },
  logout: { group: 'pages', fields: { dialog: 'any' }, reply: 'null' },
  collect: { group: 'pages', fields: {}, reply: 'null' },
  dialogEmail: { group: 'pages', fields: {}, reply: 'null' },
  version: { group: 'pages', fields: {}, reply: 'null' },
  toggleTopBar: { group: 'screen', fields: { theme: 'text' }, reply: 'true' },
  toggleFullScreen: { group: 'screen', fields: { data: 'text', keep: 'boolean' }, reply: 'null' },
} as const satisfies Record<string, ActionSpec>;

export type BridgeActionName = keyof typeof BRIDGE_ACTIONS;

/** The JavaScript handlers, in the order the main page registers them. */
export const BRIDGE_HANDLERS = [
  'getSharedStorageKeys',
  'getSharedStorage',
  'setSharedStorage',
  'removeSharedStorage',
  'clearSharedStorage',
  'main',
  'saveFlutter',
  'selectFile',
] as const;
