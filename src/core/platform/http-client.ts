export interface HttpRequest {
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole exchange must end within this many milliseconds. */
  readonly timeoutMs: number;
  /** Larger bodies fail the request. */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** GET over HTTP(S). The system decodes bodies itself, by the "Content-Type" rule. */
export interface HttpClient {
  get(url: string, request: HttpRequest): Promise<HttpResponse>;
}

/** A body larger than the request's `maxBodyBytes`: the server did answer. */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`response body over ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Whether `e` is a body over its cap, also when only its message crossed a bridge. */
export function isBodyTooLarge(e: unknown): boolean {
  return e instanceof BodyTooLargeError || (e instanceof Error && /response body over \d+ bytes/.test(e.message));
}
