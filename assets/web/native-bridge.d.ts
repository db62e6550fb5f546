/**
 * Typed client of the Orlenta shell's JavaScript bridge.
 *
 * The shell defines `window.nativeBridge` before the page's first script runs.
 * Every call returns a promise that resolves with the shell's bare reply (no
 * envelope). A call the shell cannot answer resolves with null; it never
 * rejects. Outside the shell (a desktop browser) `window.nativeBridge` is
 * absent, so check for it before calling.
 *
 * Reference it from a script with
 * `/// <reference path="native-bridge.d.ts" />` (and `// @ts-check` in plain
 * JavaScript), or list it in your tsconfig "files".
 *
 * @example
 * const bridge = window.nativeBridge;
 * if (bridge) {
 *   const config = await bridge.callHandler('main', { action: 'getAppConfig' });
 *   document.body.style.paddingTop = `${config.paddingTop}px`;
 * }
 */
declare namespace NativeBridge {
  // ---------------------------------------------------------------- replies

  /** Reply of "getAppConfig"; insets are those of the screen at the time of the call. */
  interface AppConfig {
    /** Top safe-area inset (status bar), in layout units (CSS pixels). */
    paddingTop: number;
    /** Bottom safe-area inset (navigation bar). */
    paddingBottom: number;
    /** Left safe-area inset. */
    paddingLeft: number;
    /** Right safe-area inset. */
    paddingRight: number;
    /** The support contact address. */
    email: string;
    /** The app's version name; "" when unknown. */
    version: string;
    /** Key of the map service: 32 lowercase hexadecimal characters. */
    mapKey: string;
  }

  /**
   * Reply of "translateWord": the tagged sections of the AI answer, each the
   * empty text when the answer has no such section, and the whole answer.
   */
  interface WordExplanation {
    translate: string;
    explain: string;
    lexicon: string;
    grammar: string;
    /** Spoken pronunciation. */
    speak: string;
    /** Examples. */
    eg: string;
    /** The whole answer, tags included. */
    all: string;
  }

  /** Agreement names "openWebView" understands; any other name opens nothing. */
  type AgreementName =
    | '用户协议'
    | '隐私政策'
    | '个人信息收集清单'
    | '个人信息清单'
    | '第三方共享清单'
    | '第三方信息共享清单及SDK目录'
    | '第三方SDK共享清单'
    | '儿童隐私政策';

  /** Dialects of "translateAI"; any other name is sent as code 0. */
  type DialectName = '北京话' | '天津话' | '上海话' | '四川话' | '粤语' | '闽南话' | '南京话' | '陕西话';

  /** A text that may be one of the suggested literals or any other text. */
  type OpenText<Suggested extends string> = Suggested | (string & {});

  // ------------------------------------------------------- "main" messages

  /** The configuration and the screen's safe-area insets. Reply: {@link AppConfig}. */
  interface GetAppConfigMessage {
    action: 'getAppConfig';
  }

  /** One short vibration (100 ms). Reply: true, also on a device without a vibrator. */
  interface VibrateMessage {
    action: '震动一下';
  }

  /**
   * Stores an image in the private image store.
   * Reply: its relative path "mistake_images/<file>", or null. Show it again with
   * `<img src="mistakeimg://mistake_images/<file>">` or
   * `<img src="/flutter_app_image/mistake_images/<file>">`.
   */
  interface SaveImageToCacheMessage {
    action: 'saveImageToCache';
    /** The image as a data URL ("data:image/png;base64,..."). */
    data: string;
  }

  /** Reads a stored image. Reply: a data URL, or null when not found. */
  interface GetImageBase64Message {
    action: 'getImageBase64';
    /** A relative path from "saveImageToCache" or the bare file name. */
    data: string;
  }

  /** Deletes a stored image. Reply: true when deleted, false when missing or failed. */
  interface DeleteImageMessage {
    action: 'deleteImage';
    /** A relative path from "saveImageToCache" or the bare file name. */
    data: string;
  }

  /**
   * Stores a file in the private file cache.
   * Reply: its relative path "<images|audio|files>/<file>", or null. Load it
   * again with the address "appfile://<path>" (img, audio, video or script src; not fetch or frames).
   */
  interface SaveFileToCacheMessage {
    action: 'saveFileToCache';
    /** A data URL or plain base64. */
    data: string;
    /** "image" → images/, "audio" → audio/, anything else → files/. Default "file". */
    type?: OpenText<'image' | 'audio' | 'file'>;
    /** Only its extension is used; without a name the extension comes from the data URL. */
    name?: string;
  }

  /** Reads a cached file. Reply: a data URL, or null when not found. */
  interface GetCacheFileBase64Message {
    action: 'getCacheFileBase64';
    /** A relative path from "saveFileToCache" or the bare file name. */
    data: string;
  }

  /** Deletes a cached file. Reply: true when deleted, false when missing or failed. */
  interface DeleteCacheFileMessage {
    action: 'deleteCacheFile';
    /** A relative path from "saveFileToCache" or the bare file name. */
    data: string;
  }

  /** Speaks a text with the system engine; no start event. Reply: null. */
  interface FlutterTtsSpeakMessage {
    action: 'flutterTtsSpeak';
    data: string;
  }

  /** Stops the system engine; the shell sends no event. Reply: null. */
  interface FlutterSpeechCancelMessage {
    action: 'flutterSpeechCancel';
  }

  /** Pauses the system engine. Reply: null. */
  interface FlutterSpeechPauseMessage {
    action: 'flutterSpeechPause';
  }

  /** Speaks the last sentence again from its start; no start event. Reply: null. */
  interface FlutterSpeechResumeMessage {
    action: 'flutterSpeechResume';
  }

  /** The engine's voices. Reply: the list as the engine gives it. */
  interface FlutterSpeechGetVoicesMessage {
    action: 'flutterSpeechGetVoices';
  }

  /** One sentence of a text the page has split itself. */
  interface SpeechSentence {
    /** Sent back as "index" of the "flutterTtsOnStart" event. */
    id: number;
    text: string;
  }

  /** Numbers, or texts that parse as numbers. */
  interface SpeechConfig {
    /** 1 is the normal rate (the engine gets rate × 0.7). */
    rate: number | string;
    pitch: number | string;
    /** 0 to 1. */
    volume: number | string;
  }

  /**
   * Speaks one sentence with the system engine: "flutterTtsOnStart" with the
   * sentence's id comes first, "flutterTtsOnEnd" when it has been spoken,
   * "flutterTtsOnError" when a field is missing or malformed. Reply: null.
   */
  interface FlutterSpeechSpeakMessage {
    action: 'flutterSpeechSpeak';
    sentence: SpeechSentence;
    config: SpeechConfig;
  }

  /**
   * Machine translation. Language codes are passed through to the service
   * (e.g. "auto", "zh", "en", "jp", "kor", "yue").
   * Reply: the translated text, each segment followed by "\n"; null on failure.
   */
  interface TranslateMessage {
    action: 'translate';
    data: string;
    fromLang: string;
    toLang: string;
  }

  /**
   * Mandarin text into a dialect by the backend's AI; waits up to 15 seconds.
   * Reply: the translation, or null.
   */
  interface TranslateAIMessage {
    action: 'translateAI';
    data: string;
    toLang: OpenText<DialectName>;
  }

  /**
   * AI explanation of a word or phrase; waits up to 15 seconds. Both language
   * fields are required (and not used). Reply: {@link WordExplanation}, or null.
   */
  interface TranslateWordMessage {
    action: 'translateWord';
    data: string;
    fromLang: string;
    toLang: string;
  }

  /**
   * Speaks a text with the speech server; the same text and language are
   * synthesised once per 48 hours. Reply: true once playing, null on failure.
   */
  interface SpeakMessage {
    action: 'speak';
    data: string;
    /** Passed through to the speech server (e.g. "zh", "en"). */
    lang: string;
  }

  /** Opens an agreement page. Reply: null, at once. */
  interface OpenWebViewMessage {
    action: 'openWebView';
    data: OpenText<AgreementName>;
  }

  /** Opens the app's page in the system settings. Reply: null. */
  interface OpenPermissionMessage {
    action: 'openPermission';
  }

  /**
   * Signs out (the shared storage is cleared first; the shell shows its login
   * page). Reply: null, at once.
   */
  interface ExitMessage {
    action: 'exit';
    /** Only the boolean true asks for confirmation first; anything else signs out at once. */
    dialog?: boolean;
  }

  /** Deletes the account, then signs out. Reply: null, at once. */
  interface LogoutMessage {
    action: 'logout';
    /** Only the boolean true asks for confirmation first; anything else deletes at once. */
    dialog?: boolean;
  }

  /** Shows the collected-information dialog. Reply: null. */
  interface CollectMessage {
    action: 'collect';
  }

  /** Shows the contact dialog (with "复制邮箱"). Reply: null. */
  interface DialogEmailMessage {
    action: 'dialogEmail';
  }

  /** Shows the version dialog. Reply: null. */
  interface VersionMessage {
    action: 'version';
  }

  /** Transparent system bars; reply: true. */
  interface ToggleTopBarMessage {
    action: 'toggleTopBar';
    /** "dark": light icons for a dark page; anything else or absent: dark icons. */
    theme?: OpenText<'dark' | 'light'>;
  }

  /** Turns the screen to the other shape (portrait ↔ landscape). Reply: null. */
  interface ToggleFullScreenMessage {
    action: 'toggleFullScreen';
    /** Informational; the screen always turns to the other shape. */
    data?: OpenText<'portrait' | 'landscape'>;
    /** Default true: stay in the new shape; false: follow the device again after 1 second. */
    keep?: boolean;
  }

  /** Every message of the "main" handler, discriminated by "action". */
  type MainMessage =
    | GetAppConfigMessage
    | VibrateMessage
    | SaveImageToCacheMessage
    | GetImageBase64Message
    | DeleteImageMessage
    | SaveFileToCacheMessage
    | GetCacheFileBase64Message
    | DeleteCacheFileMessage
    | FlutterTtsSpeakMessage
    | FlutterSpeechCancelMessage
    | FlutterSpeechPauseMessage
    | FlutterSpeechResumeMessage
    | FlutterSpeechGetVoicesMessage
    | FlutterSpeechSpeakMessage
    | TranslateMessage
    | TranslateAIMessage
    | TranslateWordMessage
    | SpeakMessage
    | OpenWebViewMessage
    | OpenPermissionMessage
    | ExitMessage
    | LogoutMessage
    | CollectMessage
    | DialogEmailMessage
    | VersionMessage
    | ToggleTopBarMessage
    | ToggleFullScreenMessage;

  type MainAction = MainMessage['action'];

  /** The reply of each "main" action. A field of the wrong type always gives null. */
  interface MainReplies {
    getAppConfig: AppConfig;
    震动一下: true;
    saveImageToCache: string | null;
    getImageBase64: string | null;
    deleteImage: boolean;
    saveFileToCache: string | null;
    getCacheFileBase64: string | null;
    deleteCacheFile: boolean;
    flutterTtsSpeak: null;
    flutterSpeechCancel: null;
    flutterSpeechPause: null;
    flutterSpeechResume: null;
    flutterSpeechGetVoices: unknown[];
    flutterSpeechSpeak: null;
    translate: string | null;
    translateAI: string | null;
    translateWord: WordExplanation | null;
    speak: true | null;
    openWebView: null;
    openPermission: null;
    exit: null;
    logout: null;
    collect: null;
    dialogEmail: null;
    version: null;
    toggleTopBar: true;
    toggleFullScreen: null;
  }

  /** The message of one action. */
  type MessageOf<A extends MainAction> = Extract<MainMessage, { action: A }>;

  // ------------------------------------------------------------ selectFile

  /** Options of "selectFile"; every field is optional. */
  interface SelectFileOptions {
    /** "camera" (one photo), "gallery", or anything else for the document picker. Default "file". */
    from?: OpenText<'camera' | 'gallery' | 'file'>;
    /** Several files; only the boolean true counts. Ignored for the camera. */
    multiple?: boolean;
    /** Extensions offered by the document picker, with or without a leading "." (".pdf", "png"). */
    allowExtensions?: string[];
  }

  /** One chosen file, whole. */
  interface SelectedFile {
    /** The last segment of the file's path. */
    name: string;
    /** "data:<mimeType>;base64,<contents>". */
    base64: string;
    /** Length in bytes. */
    size: number;
    /** From the extension; "application/octet-stream" when unknown. */
    mimeType: string;
  }

  /** Reply of "selectFile": an empty list when the user cancelled. */
  interface SelectFileResult {
    files: SelectedFile[];
    /** Present only when selection failed: the error's text. */
    error?: string;
  }

  // ----------------------------------------------------------- saveFlutter

  /** Options of "saveFlutter". */
  interface SaveFlutterOptions {
    /** Plain text, base64 or a data URL, or a blob URL, according to `dataType`. */
    data: string;
    /** File name; default "未命名文件-<ms since epoch>". A blob's name without "." gets an extension from its MIME type. */
    name?: string;
    /** Default "image". */
    type?: OpenText<'image' | 'video' | 'file'>;
    /** Default "base64". The blob URL path is "bold" (not "blob"). */
    dataType?: OpenText<'text' | 'base64' | 'bold'>;
    /** Logged only. */
    mimeType?: string;
    /** The boolean true saves to the gallery, after a confirmation; honoured for type "image" and "video" only. */
    toGallery?: boolean;
  }

  /**
   * 0 保存成功; 1 保存失败; -1 参数缺失; -2 数据为空 / DataURL 格式错误;
   * -3 存储权限被拒绝 / Base64 解码失败; -4 不支持的 dataType; -5 用户取消;
   * -6 Blob 获取失败; -7 Blob 数据为空; -99 保存异常.
   */
  type SaveFlutterCode = 0 | 1 | -1 | -2 | -3 | -4 | -5 | -6 | -7 | -99;

  /** Reply of "saveFlutter". */
  interface SaveFlutterReply {
    code: SaveFlutterCode;
    msg: string;
    isSuccess: boolean;
    /** Only on a save to the Download folder: the written file's full path. */
    path?: string;
  }

  // --------------------------------------------------------------- events

  /** The system engine is about to speak the sentence whose id is `index`. */
  interface TtsStartEvent {
    action: 'flutterTtsOnStart';
    index: number;
  }

  /** An utterance has been spoken (any system-speech utterance). */
  interface TtsEndEvent {
    action: 'flutterTtsOnEnd';
  }

  /** A system-speech action failed. */
  interface TtsErrorEvent {
    action: 'flutterTtsOnError';
  }

  /** What the shell passes to `window.onFlutterMsg`. */
  type FlutterMsgEvent = TtsStartEvent | TtsEndEvent | TtsErrorEvent;

  // ---------------------------------------------------------------- client

  /** Names of every handler the shell registers. */
  type HandlerName =
    | 'getSharedStorageKeys'
    | 'getSharedStorage'
    | 'setSharedStorage'
    | 'removeSharedStorage'
    | 'clearSharedStorage'
    | 'main'
    | 'saveFlutter'
    | 'selectFile';

  /** `window.nativeBridge`. */
  interface Client {
    /** The keys of the shared storage (kept across restarts; cleared by sign-out). */
    callHandler(name: 'getSharedStorageKeys'): Promise<string[]>;
    /** A stored value; null when absent or stored as "". */
    callHandler(name: 'getSharedStorage', key: string): Promise<string | null>;
    /** Reply "success"; null without both arguments. */
    callHandler(name: 'setSharedStorage', key: string, value: string): Promise<'success' | null>;
    /** Reply "success"; null without a key. */
    callHandler(name: 'removeSharedStorage', key: string): Promise<'success' | null>;
    /** Removes every key. Reply "success". */
    callHandler(name: 'clearSharedStorage'): Promise<'success'>;
    /** Saves text, base64, a data URL or a page blob to the gallery or the Download folder. */
    callHandler(name: 'saveFlutter', options: SaveFlutterOptions): Promise<SaveFlutterReply>;
    /** Files from the camera, the gallery or the document picker, each whole as a data URL. */
    callHandler(name: 'selectFile', options?: SelectFileOptions): Promise<SelectFileResult>;
    /**
     * One "main" action; further arguments are ignored. Unknown actions,
     * fields of the wrong type and failures reply null. (Listed last so that
     * a wrong message is explained against the "main" messages.)
     */
    callHandler<M extends MainMessage>(name: 'main', message: M): Promise<MainReplies[M['action']]>;
  }
}

interface Window {
  /** Defined by the shell before the page's first script; absent outside the shell. */
  readonly nativeBridge?: NativeBridge.Client;
  /** Define it at start: the shell calls it with the speech events. Its return value is ignored. */
  onFlutterMsg?: (event: NativeBridge.FlutterMsgEvent) => void;
}
