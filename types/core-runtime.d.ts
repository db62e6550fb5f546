// The globals the core may use besides the language itself: the common
// minimum that browsers, Node and embedded JavaScript engines all provide.
// The core's own type check sees only these, so a Node or DOM global slipping
// into the core fails there. Add a global only when every such runtime has it.

interface CoreTimerHandle {
  readonly __coreTimer: never;
}
declare function setTimeout(handler: () => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare const performance: {
  readonly timeOrigin: number;
  now(): number;
};

// A var, so that it is also a property of `globalThis`.
// eslint-disable-next-line no-var
declare var crypto: {
  randomUUID(): string;
};

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array | ArrayBuffer): string;
}
