// The few standard globals the core layer may use: each exists alike in Node and in browsers,
// so the core type-checks against these alone, with neither DOM nor Node types in sight.

interface CoreTimerHandle {
  readonly __coreTimer: unique symbol;
}
declare function setTimeout(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;

declare class URLSearchParams implements Iterable<[string, string]> {
  constructor(init?: Iterable<readonly [string, string]> | string);
  get(name: string): string | null;
  toString(): string;
  [Symbol.iterator](): IterableIterator<[string, string]>;
}

declare class URL {
  constructor(url: string, base?: string);
  static canParse(url: string, base?: string): boolean;
  hash: string;
  host: string;
  hostname: string;
  href: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  decode(input?: Uint8Array): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare const crypto: { getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T };

declare function btoa(data: string): string;
