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
