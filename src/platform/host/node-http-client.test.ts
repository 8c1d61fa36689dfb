// The host's HTTP client against a loopback server: where the body cap cuts, and where a
// redirect may lead.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, testCertificates } from '../../../test/support/local-servers.ts';
import { NodeHttpClient } from './node-http-client.ts';

/**
 * Both are filled in by beforeAll, so they hold values only while tests run. The it.each tables
 * are built earlier, while the file is being collected, which is why they list bare paths and each
 * test body joins them to base.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  const port = await freePort();
  server = createServer((req, res) => {
    // req.url holds just the path and query, and URL needs an absolute address to parse it. The
    // host x is a filler that is never read.
    const url = new URL(req.url ?? '/', 'http://x');
    // A request without size gets 0, which makes the sized routes answer with an empty body.
    const size = Number(url.searchParams.get('size') ?? '0');
    switch (url.pathname) {
      case '/sized':
        // 0x61 is the letter a, so size=3 answers "aaa". The redirect tests look for that text to
        // tell that the client really arrived here.
        res.writeHead(200, { 'content-length': String(size) }).end(Buffer.alloc(size, 0x61));
        break;
      case '/chunked':
        // No length announced: the cap must hold while the body streams.
        res.writeHead(200);
        // Each write carries 100 bytes and the last one the remainder: size=1001 gives ten full
        // chunks and then a single byte. The letter moves on with every chunk and wraps after z,
        // so chunk 0 is a, chunk 25 is z and chunk 26 is a again, which makes swapped neighbours
        // visible.
        for (let sent = 0; sent < size; sent += 100)
          res.write(Buffer.alloc(Math.min(100, size - sent), 0x61 + ((sent / 100) % 26)));
        res.end();
        break;
      case '/to-file':
        res.writeHead(301, { location: 'file:///etc/passwd' }).end();
        break;
      case '/relative':
        // There is no leading slash, so the client has to resolve this against /relative, which
        // gives /sized?size=3.
        res.writeHead(307, { location: 'sized?size=3' }).end();
        break;
      case '/created':
        // The body differs from the "aaa" behind the Location, so a test can tell whether the
        // client stayed or followed. The next three routes work the same way.
        res.writeHead(201, { location: '/sized?size=3' }).end('made');
        break;
      case '/gone':
        res.writeHead(410, { location: '/sized?size=3' }).end('gone');
        break;
      case '/choices':
        res.writeHead(300, { location: '/sized?size=3' }).end('choose');
        break;
      case '/bad':
        res.writeHead(400, { location: '/sized?size=3' }).end('bad');
        break;
      case '/announced-huge':
        // A length far over the cap, then nothing: only the announcement can refuse it in time.
        res.writeHead(200, { 'content-length': String(1 << 30) });
        // Node holds the headers back until the first write, so this byte is what sends the
        // announced length out. The response is never ended.
        res.write('a');
        break;
      case '/no-location':
        res.writeHead(304).end();
        break;
      default:
        res.writeHead(404).end('nothing here');
    }
  });
  // Resolving from the listen callback keeps any test from starting before the port accepts
  // connections.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  base = `http://127.0.0.1:${port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      // close() calls back only once every connection has ended. Cutting them here keeps an
      // unfinished response, such as the one from /announced-huge, from holding up the teardown.
      server.closeAllConnections();
    }),
);

const http = new NodeHttpClient();
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('the body cap', () => {
  // The cap is inclusive: 1000 bytes pass here and 1001 are refused below, both with and without a
  // content-length.
  it.each([
    ['an announced body of exactly the cap', '/sized?size=1000'],
    ['a streamed body of exactly the cap', '/chunked?size=1000'],
  ])('lets %s through whole', async (_label, path) => {
    const r = await http.get(`${base}${path}`, { timeoutMs: 2000, maxBodyBytes: 1000 });
    expect(r.body.length).toBe(1000);
  });

  it.each([
    ['an announced body one byte over', '/sized?size=1001'],
    ['a streamed body one byte over', '/chunked?size=1001'],
  ])('refuses %s', async (_label, path) => {
    await expect(http.get(`${base}${path}`, { timeoutMs: 2000, maxBodyBytes: 1000 })).rejects.toThrow(
      'response body over 1000 bytes',
    );
  });

  it('refuses a body announced over the cap at once, without waiting for it', async () => {
    // Only one byte ever arrives, far under the cap, so this message can come only from the
    // announced length and not from counting.
    await expect(http.get(`${base}/announced-huge`, { timeoutMs: 10_000, maxBodyBytes: 1000 })).rejects.toThrow(
      'response body over 1000 bytes',
    );
  });

  it('joins a streamed body of many chunks in order', async () => {
    const r = await http.get(`${base}/chunked?size=300000`, { timeoutMs: 5000 });
    // 300000 bytes at 100 a chunk make 3000 chunks, built here by the same letter rule as the
    // /chunked route.
    const expected = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x61 + (i % 26)).repeat(100)).join('');
    // Comparing to a boolean keeps a failure from printing two strings of 300000 characters.
    expect(text(r.body) === expected).toBe(true);
  });
});

describe('statuses and redirects', () => {
  it('gives a status that is not 200 with its body, for the caller to judge', async () => {
    const r = await http.get(`${base}/missing`, { timeoutMs: 2000 });
    expect(r.status).toBe(404);
    expect(text(r.body)).toBe('nothing here');
  });

  it('follows 300 Multiple Choices, the first status of a redirect', async () => {
    const r = await http.get(`${base}/choices`, { timeoutMs: 2000 });
    expect([r.status, text(r.body)]).toEqual([200, 'aaa']);
  });

  it('follows a relative redirect from the address it came from', async () => {
    const r = await http.get(`${base}/relative`, { timeoutMs: 2000 });
    expect(r.status).toBe(200);
    expect(text(r.body)).toBe('aaa');
  });

  it.each([
    ['201 Created', '/created', 201, 'made'],
    ['410 Gone', '/gone', 410, 'gone'],
    ['400 Bad Request', '/bad', 400, 'bad'],
  ])('takes %s with a Location as the answer, not as a redirect', async (_label, path, status, body) => {
    const r = await http.get(`${base}${path}`, { timeoutMs: 2000 });
    expect(r.status).toBe(status);
    expect(text(r.body)).toBe(body);
  });

  it('fetches https addresses (here one where nothing listens)', async () => {
    const closed = await freePort();
    // The catch turns the rejection into a value to inspect. Had the request succeeded, failure
    // would be a response and the instanceof check would fail.
    const failure = await http.get(`https://127.0.0.1:${closed}/`, { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The client's own refusals contain "refusing", so its absence shows that the https address
    // was attempted and the connection failed.
    expect(String(failure)).not.toContain('refusing');
  });

  it('takes a 3xx without a Location as the answer', async () => {
    expect((await http.get(`${base}/no-location`, { timeoutMs: 2000 })).status).toBe(304);
  });

  it('refuses a redirect to a file', async () => {
    await expect(http.get(`${base}/to-file`, { timeoutMs: 2000 })).rejects.toThrow('refusing to fetch a file: address');
  });
});

describe('what a redirect carries along', () => {
  /** A server that answers `route` and writes down the headers of every request. */
  async function recording(route: (path: string) => { status: number; location?: string }) {
    // The returned object shares this array, so it keeps filling as requests arrive. Each call has
    // its own server and port, hence its own origin, and the caller must close it.
    const seen: { path: string; headers: Record<string, string | string[] | undefined> }[] = [];
    const s = createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      const { status, location } = route(req.url ?? '');
      res.writeHead(status, location === undefined ? {} : { location }).end('ok');
    });
    const port = await freePort();
    await new Promise<void>((r) => s.listen(port, '127.0.0.1', r));
    return { seen, origin: `http://127.0.0.1:${port}`, close: () => s.close() };
  }
  const sent = { Authorization: 'Basic dXNlcjpwYXNz', 'x-hwid': 'TAVELO-AAAA-BBBB', 'User-Agent': 'Tavelo' };

  it('keeps credentials and a provider’s headers for their own origin, and gives another only the neutral ones', async () => {
    const elsewhere = await recording(() => ({ status: 200 }));
    // The chain is /first to /second on the same origin, then /third on the other server. The two
    // differ only in port, which is enough to make them separate origins.
    const own = await recording((p) =>
      p === '/first' ? { status: 302, location: '/second' } : { status: 302, location: `${elsewhere.origin}/third` },
    );
    try {
      const r = await http.get(`${own.origin}/first`, { timeoutMs: 2000, headers: sent });
      expect(r.status).toBe(200);
      // Node lower-cases incoming header names, so Authorization is looked up as authorization.
      expect(own.seen.map((s) => [s.path, s.headers['authorization'], s.headers['x-hwid']])).toEqual([
        ['/first', sent.Authorization, sent['x-hwid']],
        ['/second', sent.Authorization, sent['x-hwid']],
      ]);
      expect(elsewhere.seen).toHaveLength(1);
      expect(elsewhere.seen[0]!.headers).toMatchObject({ 'user-agent': 'Tavelo' });
      expect(elsewhere.seen[0]!.headers).not.toHaveProperty('authorization');
      expect(elsewhere.seen[0]!.headers).not.toHaveProperty('x-hwid');
    } finally {
      own.close();
      elsewhere.close();
    }
  });

  it('follows a redirect from https to https', async () => {
    const certs = testCertificates();
    const secure = createHttpsServer(
      { cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) },
      (req, res) =>
        req.url === '/final' ? res.writeHead(200).end('ok') : res.writeHead(302, { location: '/final' }).end(),
    );
    const port = await freePort();
    await new Promise<void>((r) => secure.listen(port, '127.0.0.1', r));
    try {
      process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
      const r = await http.get(`https://localhost:${port}/`, { timeoutMs: 2000 });
      expect([r.status, text(r.body)]).toEqual([200, 'ok']);
    } finally {
      // The variable applies to the whole process, so it must go even when the test fails.
      // Assigning undefined would store the text "undefined" instead of removing it.
      delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      secure.close();
    }
  });

  it('refuses a redirect from https down to http, and sends nothing there', async () => {
    // This server would answer 200, so a client that followed the redirect would resolve and the
    // rejection check would fail.
    const plain = await recording(() => ({ status: 200 }));
    const certs = testCertificates();
    const secure = createHttpsServer(
      { cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) },
      (_req, res) => res.writeHead(301, { location: `${plain.origin}/downgraded` }).end(),
    );
    const port = await freePort();
    await new Promise<void>((r) => secure.listen(port, '127.0.0.1', r));
    try {
      // The runtime's fetch reads its trusted CAs once, at start: this one test takes the throw-away certificate unchecked.
      process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
      await expect(http.get(`https://localhost:${port}/`, { timeoutMs: 2000, headers: sent })).rejects.toThrow(
        'refusing a redirect from https to plain http',
      );
      // An empty list shows that the refusal comes before any request, so neither the path nor the
      // credentials in sent travel over plain http.
      expect(plain.seen).toEqual([]);
    } finally {
      delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      secure.close();
      plain.close();
    }
  });
});
