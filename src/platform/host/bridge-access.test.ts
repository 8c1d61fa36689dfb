// Who may drive the bridge: the page that holds the secret, on the loopback origin, and nobody else.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ViewHost } from '../../core/view/view-host.ts';
import type { MemoryStore } from '../fake/fake-ports.ts';
import { viewRig, type RealRig } from '../../../test/support/service.ts';
import { freePort, tempDir } from '../../../test/support/local-servers.ts';
import { BRIDGE_CALL_PATH, BRIDGE_LAUNCH_PATH } from '../bridge-protocol.ts';
import { ConnectionCap } from './bridge-limits.ts';
import { BRIDGE_LIMITS, BridgeServer } from './bridge-server.ts';

/**
 * Built from two runs of different letters, 32 characters in all, so that wrong tokens can be made
 * that differ from it at a chosen place: one below shares the first 31 characters, another shares
 * none.
 */
const TOKEN = 'k'.repeat(16) + 'Q'.repeat(16);
/** Wrong tokens a guesser would try; the first two have exactly the right length. */
const sameLength = 'k'.repeat(16) + 'Q'.repeat(15) + 'R';
const allOther = 'x'.repeat(TOKEN.length);

/**
 * Apart from uiDir, which is made once, these are set anew before each test, so no stored value or
 * open connection carries over from one test to the next.
 */
let bridge: BridgeServer;
let port: number;
let uiDir: string;
let store: MemoryStore;
let rig: RealRig;
let view: ViewHost;
let dispose: () => void;

// Two files lie outside the page directory on purpose. The name of ui-other.txt begins with the
// directory's own name, so a check that only compared the start of the path, without a separator,
// would take it for a page file.
beforeAll(() => {
  const root = tempDir('bridge-access');
  uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<p>page</p>');
  writeFileSync(join(uiDir, 'assets', 'app.js'), 'run()');
  writeFileSync(join(uiDir, 'assets', 'blob.bin'), 'bytes');
  writeFileSync(join(root, 'secret.txt'), 'outside the page');
  writeFileSync(join(root, 'ui-other.txt'), 'beside the page');
});

// A bridge of its own for every test, so that each test is seen running the code that serves it.
beforeEach(async () => {
  port = await freePort();
  const made = await viewRig([]);
  ({ rig, view } = made);
  dispose = made.dispose;
  store = rig.store;
  bridge = new BridgeServer(rig, { port, uiDir, token: TOKEN }, view);
  await bridge.listen();
});
afterEach(async () => {
  // The server goes first because it works on the rig and view, which dispose() then takes down.
  await bridge.close();
  dispose();
});

/**
 * The store key the language call writes. Its presence shows whether a call was really carried
 * out, whatever the reply says.
 */
const LANGUAGE = 'tavelo_app_language_v1';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http instead of fetch so that the path goes out exactly as written. A URL parser would
 * resolve '/../secret.txt' to '/secret.txt' before sending, and the path tests would then test
 * nothing. A Host header given here also replaces the default one.
 */
function send(options: {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? BRIDGE_CALL_PATH,
        method: options.method ?? 'POST',
        headers: options.headers ?? {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character of several bytes that was split
        // between two chunks still reads correctly.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.once('error', reject);
    req.end(options.body);
  });
}

/**
 * The default body is a valid language change. If a request that should be refused got through, it
 * would leave 'en' in the store, where the tests look for it.
 */
const call = (headers: Record<string, string>, body = '{"method":"prefs.setLanguage","params":{"language":"en"}}') =>
  send({ headers: { 'content-type': 'application/json', ...headers }, body });

describe('bridge calls', () => {
  // Most rows carry the right token and spoil one other thing, so each shows that the token alone
  // is not enough or that a near miss does not count.
  it.each([
    ['no authorization', {}],
    ['a wrong token of the same length', { authorization: `Bearer ${sameLength}` }],
    ['another token of the same length', { authorization: `Bearer ${allOther}` }],
    ['the token with one more character', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without its last character', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token without "Bearer "', { authorization: TOKEN }],
    ['the token under another scheme of as many letters', { authorization: `Digest ${TOKEN}` }],
    ['the token but a foreign Origin', { authorization: `Bearer ${TOKEN}`, origin: 'https://evil.example' }],
    ['the token but the origin of another port', { authorization: `Bearer ${TOKEN}`, origin: 'http://127.0.0.1:1' }],
    ['the token but a rebinding Host', { authorization: `Bearer ${TOKEN}`, host: 'evil.example' }],
    ['the token but localhost as Host', { authorization: `Bearer ${TOKEN}`, host: 'localhost:PORT' }],
  ])('refuses %s, and the store stays untouched', async (_label, headers) => {
    // The port is drawn in beforeEach, after this table has been built, so the rows hold the word
    // PORT until the test runs.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const reply = await call(h);
    expect(reply.status).toBe(403);
    // The empty body means a refused caller is not told which check it failed.
    expect(reply.body).toBe('');
    // The status alone would not show this: a call could be carried out and still be answered with
    // 403.
    expect(store.values.has(LANGUAGE)).toBe(false);
  });

  it('refuses a GET of the call endpoint even with the token', async () => {
    // The path defaults to the call endpoint and the token is right, so the method is the only
    // thing left to refuse.
    expect((await send({ method: 'GET', headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(403);
  });

  it.each([
    ['its own Origin', { origin: `http://127.0.0.1:PORT` }],
    ['no Origin (a same-origin request may omit it)', {}],
  ])('accepts the token with %s and answers uncached JSON', async (_label, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const reply = await call({ authorization: `Bearer ${TOKEN}`, ...h });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['cache-control']).toBe('no-store');
    // Not a page, yet no page may frame it either.
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // The action returns nothing, and the bridge turns that into null so that the result key
    // survives in JSON.
    expect(JSON.parse(reply.body)).toEqual({ ok: true, result: null });
    expect(store.values.get(LANGUAGE)).toBe('en');
  });

  it('answers a call over 12 MB with an error instead of reading it all', async () => {
    // The text alone is 12 << 20 = 12,582,912 characters, exactly the limit, so the JSON around it
    // takes the body over.
    const big = JSON.stringify({ method: 'vpn.addText', params: { text: 'x'.repeat(12 << 20) } });
    const reply = await call({ authorization: `Bearer ${TOKEN}` }, big);
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error: 'call too large' });
  });

  it.each([
    ['an unknown method', { method: 'fs.read', params: {} }, 'unknown bridge method fs.read'],
    ['parameters that are a list', { method: 'vpn.select', params: ['old_0'] }, '"id" must be a text'],
    ['a body that is not JSON', 'method=vpn.connect', expect.stringContaining('JSON')],
  ])('refuses %s with a message', async (_label, body, error) => {
    // A string row is sent raw to reach the JSON parser's error; the others are serialized first.
    // The list passes parsing but is handed on as no parameters, which is why the action then asks
    // for its "id".
    const reply = await call(
      { authorization: `Bearer ${TOKEN}` },
      typeof body === 'string' ? body : JSON.stringify(body),
    );
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error });
  });
});

describe('the event socket', () => {
  // Resolves on both outcomes and never rejects, so a refusal is a value that the table can
  // expect.
  function open(path: string, headers: Record<string, string> = {}): Promise<string> {
    // The token travels in the query here, not in an Authorization header as it does for calls.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    return new Promise((resolve) => {
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('error', () => resolve('refused'));
    });
  }

  it.each([
    ['the token', `/api/events?token=${TOKEN}`, {}, 'open'],
    ['no token', '/api/events', {}, 'refused'],
    ['a wrong token of the same length', `/api/events?token=${sameLength}`, {}, 'refused'],
    ['the token on another path', `/api/other?token=${TOKEN}`, {}, 'refused'],
    ['the token from a foreign Origin', `/api/events?token=${TOKEN}`, { origin: 'https://evil.example' }, 'refused'],
  ])('with %s: %s', async (_label, path, headers, outcome) => {
    // The accepted row sends no Origin at all, so an absent Origin passes while a foreign one does
    // not.
    expect(await open(path, headers)).toBe(outcome);
  });
});

describe('the listening address', () => {
  // On Linux the whole 127 block is loopback, so a server bound to all interfaces would accept
  // this connection. A refusal there shows the binding is to the one address.
  it('is 127.0.0.1 alone: another loopback address, like any other interface, finds nothing', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.2', port }, () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('the page files', () => {
  // Paths that lead outside the directory get the same 404 and empty body as a file that does not
  // exist, so the reply does not give away that something is there. '%zz' is no valid percent
  // escape and gets 400 instead.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'run()'],
    ['/assets/blob.bin', 200, 'application/octet-stream', 'bytes'],
    ['/missing.js', 404, undefined, ''],
    ['/../secret.txt', 404, undefined, ''],
    ['/%2e%2e/secret.txt', 404, undefined, ''],
    ['/..%2fsecret.txt', 404, undefined, ''],
    ['/%2e%2e/ui-other.txt', 404, undefined, ''],
    ['/%zz', 400, undefined, ''],
  ])('GET %s gives %i', async (path, status, type, body) => {
    const reply = await send({ method: 'GET', path });
    expect(reply.status).toBe(status);
    // Rows for errors leave the type undefined and skip this check, while the two header checks
    // below hold for every status.
    if (type !== undefined) expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toBe(body);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('refuses other methods on the page and any request with a foreign Host', async () => {
    // A wrong method with the right Host gives 405; with a foreign Host even the plain GET of the
    // page gives 403.
    expect((await send({ method: 'PUT', path: '/' })).status).toBe(405);
    expect((await send({ method: 'GET', path: '/', headers: { host: 'evil.example' } })).status).toBe(403);
  });
});

describe('the launch code', () => {
  const exchange = (code: string, method = 'POST') =>
    send({ method, path: `${BRIDGE_LAUNCH_PATH}?code=${encodeURIComponent(code)}` });
  // The code sits in the fragment of the launch address, which a browser does not send to the
  // server, so it has to be taken out here and posted separately.
  const codeOf = (url: string) => new URL(url).hash.replace('#launch=', '');

  it('gives the secret, uncached, to a POST with a code drawn, and nothing to a guess or a GET', async () => {
    const code = codeOf(bridge.launchUrl());
    // Both refusals run before the real exchange and the GET uses the true code. The exchange
    // below succeeds only if that refused GET did not use the code up.
    for (const refused of [await exchange('guess'), await exchange(code, 'GET')]) {
      expect([refused.status, refused.body]).toEqual([403, '']);
    }
    const taken = await exchange(code);
    expect(taken.status).toBe(200);
    expect(taken.headers['content-type']).toBe('application/json');
    expect(taken.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(taken.body)).toEqual({ token: TOKEN });
  });

  it('is no longer good at the very moment its time ends', async () => {
    // With a lifetime of 0 the code ends at the moment it is drawn. As Date is frozen, the
    // exchange arrives at exactly that moment, so the end itself must already count as expired.
    // Only Date is faked, because the network calls still need real timers.
    const quick = new BridgeServer(rig, { port: await freePort(), token: TOKEN, limits: { launchCodeMs: 0 } }, view);
    await quick.listen();
    // The clock stands still: the exchange comes at the moment the code stops being good.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const code = codeOf(quick.launchUrl());
      const r = await fetch(`${quick.origin}${BRIDGE_LAUNCH_PATH}?code=${code}`, { method: 'POST' });
      expect(r.status).toBe(403);
    } finally {
      // In finally, so a failed expectation does not leave the clock frozen for later tests.
      vi.useRealTimers();
      await quick.close();
    }
  });
});

describe('limits of a request', () => {
  it('answers an address of the longest length allowed, and 414 to one character more', async () => {
    // The leading slash counts towards the length: path(5) is '/aaaa'.
    const path = (length: number) => '/' + 'a'.repeat(length - 1);
    // A 404 means the address passed the length check and was looked up as a file.
    expect((await send({ method: 'GET', path: path(BRIDGE_LIMITS.urlLength) })).status).toBe(404);
    expect((await send({ method: 'GET', path: path(BRIDGE_LIMITS.urlLength + 1) })).status).toBe(414);
  });

  it('tells a call beyond the concurrent cap when to come back', async () => {
    // A cap of 0 puts the very first call beyond it, so no other call has to be held open.
    const busy = new BridgeServer(rig, { port: await freePort(), token: TOKEN, limits: { concurrentCalls: 0 } }, view);
    await busy.listen();
    try {
      const r = await fetch(`${busy.origin}${BRIDGE_CALL_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}` },
        body: '{"method":"host.alive"}',
      });
      expect([r.status, r.headers.get('retry-after')]).toEqual([503, '1']);
    } finally {
      await busy.close();
    }
  });

  it('pushes out the oldest idle connection when a new one comes at the cap', async () => {
    const capped = new BridgeServer(rig, { port: await freePort(), token: TOKEN, limits: { connections: 1 } }, view);
    await capped.listen();
    // Shadows the outer port, which belongs to the bridge made in beforeEach.
    const port = Number(new URL(capped.origin).port);
    const opened = () =>
      new Promise<Socket>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
        s.once('error', reject);
      });
    try {
      const first = await opened();
      // The listener is attached before the second connection opens; otherwise the close could
      // happen unseen and the wait would never end.
      const ended = new Promise<void>((resolve) => first.once('close', () => resolve()));
      const second = await opened();
      // This wait is the check itself: if the first connection were kept, the test would run into
      // its timeout.
      await ended;
      second.destroy();
    } finally {
      await capped.close();
    }
  });
});

describe('the connection cap', () => {
  class Connection extends EventEmitter {
    destroyed = false;
    /**
     * Sets the flag without emitting close, so a test decides by itself when a connection counts
     * as closed.
     */
    destroy(): void {
      this.destroyed = true;
    }
  }
  // The cap sees a connection only through its close event and destroy(), a response only through its close event.
  const capOf = (cap: number) => {
    const c = new ConnectionCap(cap);
    return {
      open: () => {
        const s = new Connection();
        c.admit(s as unknown as Socket);
        return s;
      },
      // Starts a call on the connection and returns the function that ends it, by emitting close
      // on the response.
      call: (s: Connection) => {
        const res = new EventEmitter();
        c.carrying(s as unknown as Socket, res as unknown as ServerResponse);
        return () => res.emit('close');
      },
      release: (s: Connection) => c.release(s as unknown as Socket),
    };
  };
  const destroyed = (...s: Connection[]) => s.map((x) => x.destroyed);

  // With room for two, the third connection forces a choice. The older one carries a call, so the
  // younger idle one has to go.
  it('pushes out the oldest connection that carries no call', () => {
    const cap = capOf(2);
    const [busy, idle] = [cap.open(), cap.open()];
    cap.call(busy);
    const fresh = cap.open();
    expect(destroyed(busy, idle, fresh)).toEqual([false, true, false]);
  });

  it('keeps a connection while any of its calls is open, and lets it go after the last', () => {
    const cap = capOf(1);
    const busy = cap.open();
    const [endFirst, endSecond] = [cap.call(busy), cap.call(busy)];
    // One of two calls has ended and the other still holds the connection. With nothing idle to
    // push out, the newcomer itself is destroyed.
    endFirst();
    const turnedAway = cap.open();
    expect(destroyed(busy, turnedAway)).toEqual([false, true]);
    // Now the connection is idle, so the next newcomer takes its place.
    endSecond();
    const admitted = cap.open();
    expect(destroyed(busy, admitted)).toEqual([true, false]);
  });

  it('counts no connection that has closed', () => {
    const cap = capOf(2);
    const [old, gone] = [cap.open(), cap.open()];
    // After this only one connection counts, so the fresh one makes two and fits the cap.
    gone.emit('close');
    const fresh = cap.open();
    expect(destroyed(old, fresh)).toEqual([false, false]);
  });

  it('never pushes out a released connection (the event socket)', () => {
    const cap = capOf(1);
    const events = cap.open();
    // A released connection no longer takes up room: with a cap of 1, both it and the fresh one
    // stay open.
    cap.release(events);
    const fresh = cap.open();
    expect(destroyed(events, fresh)).toEqual([false, false]);
  });
});
