import {
  BodyTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../core/platform/http-client.ts';

const MAX_REDIRECTS = 5;
const DEFAULT_MAX_BODY = 16 << 20;

/** Headers any site may see: the rest (credentials, a provider's device headers) are for the first origin alone. */
const NEUTRAL_HEADERS = new Set(['user-agent', 'accept', 'accept-language']);

/**
 * GET over the runtime's fetch, following at most five redirects, with the body size capped
 * while it streams. A redirect to another origin keeps only the neutral headers, and one from
 * https to http is refused: what the caller sent was meant for the address it named.
 */
export class NodeHttpClient implements HttpClient {
  async get(url: string, request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    const maxBody = request.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const origin = new URL(url).origin;
    const neutral = Object.fromEntries(
      Object.entries(request.headers ?? {}).filter(([k]) => NEUTRAL_HEADERS.has(k.toLowerCase())),
    );
    let address = url;
    for (let hop = 0; ; hop++) {
      const target = new URL(address);
      if (target.protocol !== 'http:' && target.protocol !== 'https:')
        throw new Error(`refusing to fetch a ${target.protocol} address`);
      const headers = target.origin === origin ? request.headers : neutral;
      const response = await fetch(target, { headers, redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        const next = new URL(location, target);
        if (target.protocol === 'https:' && next.protocol === 'http:')
          throw new Error(`refusing a redirect from https to plain http (${next.host})`);
        address = next.toString();
        continue;
      }
      const answered: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answered[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: answered, body: await readCapped(response, maxBody) };
    }
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new BodyTooLargeError(maxBytes);
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new BodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}
