/**
 * Every action of the "main" handler, with its group and the fields it
 * reads, in one place. The dispatcher offers a message to the groups in
 * GROUP_ORDER, reads the declared fields before the handler runs and hands
 * the handler only those, typed as declared here.
 */
export const GROUP_ORDER = ['app', 'systemSpeech', 'translation', 'pages', 'screen'] as const;
export type BridgeGroupName = (typeof GROUP_ORDER)[number];

/**
 * "text", "boolean" and "object" must have that JSON type when present;
 * absent and null both count as absent. A "flag" may hold anything and
 * counts only when it is exactly true.
 */
export type FieldType = 'text' | 'boolean' | 'object' | 'flag';

export interface ActionSpec {
  group: BridgeGroupName;
  /** Fields the action reads, with their expected JSON type. */
  fields: Record<string, FieldType>;
  /** Fields the action cannot do without; the others may be absent. */
  required?: readonly string[];
  /** The failure text when the fields do not fit, where the action has one of its own. */
  failure?: string;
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
  flutterTtsSpeak: { group: 'systemSpeech', fields: { data: 'text' }, required: ['data'], reply: 'null' },
  flutterSpeechCancel: { group: 'systemSpeech', fields: {}, reply: 'null' },
  flutterSpeechPause: { group: 'systemSpeech', fields: {}, reply: 'null' },
  flutterSpeechResume: { group: 'systemSpeech', fields: {}, reply: 'null' },
  flutterSpeechGetVoices: { group: 'systemSpeech', fields: {}, reply: 'unknown[]' },
  flutterSpeechSpeak: { group: 'systemSpeech', fields: { sentence: 'object', config: 'object' }, required: ['sentence', 'config'], reply: 'null' },
  translate: {
    group: 'translation',
    fields: { data: 'text', fromLang: 'text', toLang: 'text' },
    required: ['data', 'fromLang', 'toLang'],
    reply: 'string | null',
  },
  translateAI: {
    group: 'translation',
    fields: { data: 'text', toLang: 'text' },
    required: ['data', 'toLang'],
    failure: 'translateAI 处理异常',
    reply: 'string | null',
  },
  translateWord: {
    group: 'translation',
    fields: { data: 'text', fromLang: 'text', toLang: 'text' },
    required: ['data', 'fromLang', 'toLang'],
    reply: 'WordExplanation | null',
  },
  speak: { group: 'translation', fields: { data: 'text', lang: 'text' }, required: ['data', 'lang'], reply: 'true | null' },
  openWebView: { group: 'pages', fields: { data: 'text' }, required: ['data'], reply: 'null' },
  openPermission: { group: 'pages', fields: {}, reply: 'null' },
  exit: { group: 'pages', fields: { dialog: 'flag' }, reply: 'null' },
  logout: { group: 'pages', fields: { dialog: 'flag' }, reply: 'null' },
  collect: { group: 'pages', fields: {}, reply: 'null' },
  dialogEmail: { group: 'pages', fields: {}, reply: 'null' },
  version: { group: 'pages', fields: {}, reply: 'null' },
  toggleTopBar: { group: 'screen', fields: { theme: 'text' }, reply: 'true' },
  toggleFullScreen: { group: 'screen', fields: { data: 'text', keep: 'boolean' }, reply: 'null' },
} as const satisfies Record<string, ActionSpec>;

export type BridgeActionName = keyof typeof BRIDGE_ACTIONS;

export function isBridgeAction(name: unknown): name is BridgeActionName {
  return typeof name === 'string' && Object.hasOwn(BRIDGE_ACTIONS, name);
}

/** The actions of one group. */
export type ActionOfGroup<G extends BridgeGroupName> = {
  [A in BridgeActionName]: (typeof BRIDGE_ACTIONS)[A]['group'] extends G ? A : never;
}[BridgeActionName];

interface FieldValue {
  text: string;
  boolean: boolean;
  object: Readonly<Record<string, unknown>>;
  flag: boolean;
}

type FieldsOf<A extends BridgeActionName> = (typeof BRIDGE_ACTIONS)[A]['fields'];
type ValueOf<K> = K extends keyof FieldValue ? FieldValue[K] : never;
/** Required fields and flags are always there; the rest may be absent. */
type AlwaysThere<A extends BridgeActionName> =
  | ((typeof BRIDGE_ACTIONS)[A] extends { required: readonly (infer R)[] } ? R : never)
  | { [F in keyof FieldsOf<A>]: FieldsOf<A>[F] extends 'flag' ? F : never }[keyof FieldsOf<A>];

/** What a handler of action A receives: the declared fields, read and typed. */
export type ActionFields<A extends BridgeActionName> = {
  readonly [F in keyof FieldsOf<A> as F extends AlwaysThere<A> ? F : never]: ValueOf<FieldsOf<A>[F]>;
} & {
  readonly [F in keyof FieldsOf<A> as F extends AlwaysThere<A> ? never : F]?: ValueOf<FieldsOf<A>[F]>;
};

/** Every value of the page's shared storage is kept under this prefix followed by the page's key. */
export const SHARED_STORAGE_PREFIX = 'shared_web_storage_';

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
