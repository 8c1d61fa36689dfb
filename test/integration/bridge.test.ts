/*
 * Tests the bridge between a page and the host over real loopback connections: who may call it,
 * how page and host keep their state in step, and how it holds up when connections stall, crowd in
 * or reach a limit. Most tests use one host, bridge and target server, started before them and
 * closed afterwards. Tests that end the host, lower a limit or exhaust connections start a server
 * of their own, so the shared one stays usable. Servers with lowered limits still borrow the
 * shared host's view, so they must be closed before that host is disposed.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createHttpServer, get, request, type ServerResponse } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DisconnectReasons } from '../../src/core/services/vpn-service.ts';
import { createHostViews, type HostViews } from '../../src/main/host-services.ts';
import { BRIDGE_CALL_PATH } from '../../src/platform/bridge-protocol.ts';
import { BRIDGE_LIMITS, BridgeServer } from '../../src/platform/host/bridge-server.ts';
import { BridgeClient, type EventSocket, HOST_UNREACHABLE } from '../../src/platform/web/bridge-client.ts';
import { RemoteViews } from '../../src/platform/web/remote-view.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { sampleDeployment } from '../support/deployment.ts';
import { freePort, HttpTarget, tempDir, waitFor } from '../support/local-servers.ts';
import { PrefKeys } from '../../src/core/services/vpn-service-storage.ts';

let bridge: BridgeServer;
let host: HostViews;
let port: number;
let target: HttpTarget;
const openSocket = (url: string) => new WebSocket(url) as unknown as EventSocket;

/**
 * The name is percent-encoded in the fragment and parses to "Stored Trojan", which the tests look
 * for in the page's list.
 */
const STORED = 'trojan://pw@127.0.0.1:9?sni=localhost#Stored%20Trojan';

/** The host's services on the real adapters and a seeded data folder, behind a bridge of their own. */
async function hostWithBridge(name: string): Promise<{ host: HostViews; bridge: BridgeServer }> {
  const dataDir = tempDir(name);
  // Both lists are present but empty at the start; the one server comes in through addText below.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ [PrefKeys.configs]: [], tavelo_subscriptions_v1: [] }),
    { mode: 0o600 },
  );
  // The port is picked before the services are built, because they and the bridge must be given
  // the same number.
  const bridgePort = await freePort();
  const h = createHostViews(
    {
      deployment: { ...sampleDeployment, apiBaseUrl: 'http://127.0.0.2:9', botToken: '' },
      core: undefined,
      checkUrl: `http://localhost:${target.port}/generate_204`,
      dataDir,
      hostPort: bridgePort,
    },
    new MemoryLog(),
  );
  // The stored list has to be loaded before a server is added to it, and both must be done before
  // the bridge listens, so that the first state a page receives already holds the server.
  await h.vpn.initialization;
  await h.vpn.addText(STORED);
  const b = new BridgeServer(h, { port: bridgePort }, h.view);
  await b.listen();
  return { host: h, bridge: b };
}

async function closeHost(h: HostViews, b: BridgeServer): Promise<void> {
  // Calls from pages are cut off first, then the controller is stopped and awaited, and the
  // services are disposed last.
  await b.close();
  await h.controller.stop();
  h.dispose();
}

/** A page's view of `b`, with the sockets it opened. */
function pageOf(b: BridgeServer): { views: RemoteViews; sockets: WebSocket[] } {
  // The factory below records each socket as the client opens it: index 0 is the first connection,
  // and a reconnect shows up at index 1.
  const sockets: WebSocket[] = [];
  const client = new BridgeClient(b.origin, b.token, (url) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    return ws as unknown as EventSocket;
  });
  const views = new RemoteViews(client, { hostGoneReason: DisconnectReasons.hostGone, log: new MemoryLog() });
  views.start();
  return { views, sockets };
}

beforeAll(async () => {
  // The target must be running before the host is built, since its port goes into the host's check
  // address.
  target = await HttpTarget.start();
  ({ host, bridge } = await hostWithBridge('bridge'));
  port = new URL(bridge.origin).port as unknown as number;
});
afterAll(async () => {
  await closeHost(host, bridge);
  await target.stop();
});

/** A raw request with the headers a hostile page or process would send. */
function raw(
  headers: Record<string, string>,
  path = BRIDGE_CALL_PATH,
  body = '{"method":"host.alive"}',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        // Only the status matters here; the body is drained so that the response can finish and
        // free its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

describe('bridge', () => {
  it('hands the page its secret in the fragment of the address it prints', () => {
    // A browser does not send the fragment of an address to the server, so the token is no part of
    // the request for the page.
    expect(bridge.pageUrl).toBe(`http://127.0.0.1:${port}/#token=${bridge.token}`);
    expect(bridge.token.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['a foreign Origin', { authorization: 'Bearer TOKEN', origin: 'https://evil.example' }],
    ['a rebinding Host', { authorization: 'Bearer TOKEN', host: `evil.example:${0}` }],
    ['localhost as Host', { authorization: 'Bearer TOKEN', host: 'localhost:PORT' }],
  ])('refuses a call with %s', async (_label, headers) => {
    // The table above is evaluated while the tests are being collected, before beforeAll has
    // started the bridge. Its rows therefore hold the words TOKEN and PORT, which are replaced
    // here: "Bearer TOKEN" gets the real token, and "localhost:PORT" the real port.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', bridge.token).replace('PORT', String(port))]),
    );
    // The last three rows carry the right token, so their 403 must come from the Origin or the
    // Host alone.
    expect(await raw(h)).toBe(403);
  });

  it('accepts the same call with the token, the loopback Host and its own Origin', async () => {
    expect(await raw({ authorization: `Bearer ${bridge.token}`, origin: bridge.origin })).toBe(200);
  });

  it('refuses the event socket without the token', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events?token=wrong`);
    // A refused upgrade emits error instead of open, so the promise settles on whichever comes
    // first.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it("gives a page the host's list and state, and carries its intents to the host's services", async () => {
    const { views } = pageOf(bridge);
    try {
      await views.initialization;
      expect(views.vpn.configs.map((c) => c.name)).toContain('Stored Trojan');
      const chosen = views.vpn.configs.find((c) => c.name === 'Stored Trojan')!;
      views.vpn.selectConfig(chosen);
      // The page shows its choice at once; the host has it within one event.
      expect(views.vpn.selectedConfig?.id).toBe(chosen.id);
      await waitFor(() => host.vpn.selectedConfig?.id === chosen.id, 10_000, 'the host to take the choice');
      await views.prefs.setLanguage('en');
      // No wait is needed, unlike for the selection above: once the page's setLanguage resolves,
      // the host already has the value.
      expect(host.prefs.language).toBe('en');
      await views.prefs.setLanguage('ru');
    } finally {
      views.close();
    }
  });

  it('reopens a dropped event socket while the app answers, and takes the state afresh', async () => {
    const { views, sockets } = pageOf(bridge);
    try {
      await views.initialization;
      // terminate drops the connection without a closing handshake, as a broken network would. The
      // page has to open a second socket by itself, which then appears at index 1.
      sockets[0]!.terminate();
      await waitFor(() => sockets[1]?.readyState === WebSocket.OPEN, 10_000, 'a new socket');
      // The mode is flipped to a value it does not have now: "global" becomes "bypassRu", and any
      // other becomes "global". The wait below therefore cannot be met by the state the page held
      // before.
      host.vpn.setRoutingMode(host.vpn.routingMode === 'global' ? 'bypassRu' : 'global');
      await waitFor(() => views.vpn.routingMode === host.vpn.routingMode, 10_000, 'the change over the new socket');
      expect(views.vpn.hostGone).toBe(false);
    } finally {
      views.close();
    }
  });
});

describe('a page whose app is gone', () => {
  it.each([
    ['answers the call', 200, true],
    ['is busy (the cap of calls)', 503, true],
    ['refuses the secret (started again since)', 403, false],
    ['does not answer at all', undefined, false],
  ])('counts an app that %s as %s', async (_label, status, alive) => {
    const server = createHttpServer((_req, res) => {
      // A 200 has to carry an answer in the bridge's own format, because the client reads the
      // result from it; the other statuses are sent with an empty body.
      if (status === 200) res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"result":true}');
      else res.writeHead(status ?? 500).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    const origin = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
    // The last row closes the server before the call, which leaves a port number where nothing
    // listens any more.
    if (status === undefined) await new Promise((r) => server.close(r));
    try {
      // A 503 still proves that the app is running, while a 403 means that whatever answers does
      // not know this page's secret, so for this page the app is gone.
      expect(await new BridgeClient(origin, 'secret', openSocket).alive()).toBe(alive);
    } finally {
      if (status !== undefined) server.close();
    }
  });

  it('says the app is gone when it ends, with no tunnel left on the page, and every call after says it is unreachable', async () => {
    // This test ends its host, so it starts one of its own and leaves the shared one to the tests
    // that follow.
    const own = await hostWithBridge('bridge-gone');
    const { views } = pageOf(own.bridge);
    await views.initialization;
    await closeHost(own.host, own.bridge);
    await waitFor(() => views.vpn.hostGone, 10_000, 'the page to hear the app is gone');
    // The page cannot ask the host any more, so it has to reach the idle state and the reason by
    // itself.
    expect([views.vpn.state, views.vpn.disconnectReason]).toEqual(['idle', DisconnectReasons.hostGone]);
    await expect(views.vpn.addText(STORED)).rejects.toThrow(HOST_UNREACHABLE);
    views.close();
  });
});

/** A local server whose answers are `bytes` long, or that never answers. */
async function bodyServer(bytes: number | 'never'): Promise<{ url: string; close: () => void; waiting: () => number }> {
  // Answers kept here are left open on purpose, and their number tells a test how many requests
  // are waiting on this server.
  const held: ServerResponse[] = [];
  const server = createHttpServer((_req, res) => {
    if (bytes === 'never') held.push(res);
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.alloc(bytes, 0x61));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return {
    url: `http://localhost:${typeof a === 'object' && a !== null ? a.port : 0}/`,
    waiting: () => held.length,
    close: () => {
      // close stops new connections but leaves active ones open, so the held answers are destroyed
      // first; that also ends the requests that wait on them.
      for (const res of held) res.destroy();
      server.close();
    },
  };
}

describe('the bridge under a crowd and hostile calls', () => {
  it('answers a call with the token while 2,000 half-open connections are held', async () => {
    // The real host in a process of its own, with the open-file limit most desktops give it.
    const hostPort = await freePort();
    const crowdDir = tempDir('crowd');
    writeFileSync(join(crowdDir, 'preferences.json'), JSON.stringify({ [PrefKeys.configs]: [] }), { mode: 0o600 });
    // The shell lowers the limit and then replaces itself with node through exec, so the kill at
    // the end reaches the host and not a shell around it. With 1,024 descriptors the host cannot
    // keep all 2,000 connections, so it has to let some go to answer the call.
    const host = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 1024 && exec "$0" "$@"',
        process.execPath,
        join(import.meta.dirname, '..', '..', 'bin', 'tavelo.js'),
        'host',
      ],
      {
        env: {
          ...process.env,
          TAVELO_HOST_PORT: String(hostPort),
          TAVELO_DATA_DIR: crowdDir,
          TAVELO_API_BASE_URL: 'http://127.0.0.2:9',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const sockets: Socket[] = [];
    try {
      let out = '';
      host.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // The host prints its address once it is up, and the token is read from that same output.
      await waitFor(() => out.includes('#token='), 15_000, 'the host');
      const token = /#token=(\S+)/.exec(out)![1]!;
      await Promise.all(
        Array.from(
          { length: 2000 },
          () =>
            new Promise<void>((resolve) => {
              const s = connect(hostPort, '127.0.0.1');
              sockets.push(s);
              // An error or a close also counts as done, so a connection that the host turns away
              // does not hold up the rest.
              s.on('error', () => resolve());
              s.once('connect', () => {
                // The blank line that would end the headers is left out, so the request stays
                // unfinished.
                s.write(`POST ${BRIDGE_CALL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\n`);
                resolve();
              });
              s.once('close', () => resolve());
            }),
        ),
      );
      // The language is set with one call and read back with another, so the test proves that the
      // change was taken and not merely that something answered.
      const page = new BridgeClient(`http://127.0.0.1:${hostPort}`, token, openSocket);
      const answered = page
        .call('prefs.setLanguage', { language: 'en' })
        .then(() => page.call('view.open'))
        .then((o) => (o.event.prefs.language === 'en' ? 'still here' : 'not taken'));
      // The half-open ones stay open for as long as the test runs: a host that waits on them never answers.
      const late = new Promise((resolve) => setTimeout(() => resolve('no answer within 15 s'), 15_000));
      // The race turns a stuck host into a readable mismatch after 15 seconds, well before the
      // test's own limit of 60.
      expect(await Promise.race([answered, late])).toBe('still here');
    } finally {
      for (const s of sockets) s.destroy();
      // SIGKILL cannot be caught, so the host ends even if it is stuck.
      host.kill('SIGKILL');
    }
  }, 60_000);

  it('refuses calls beyond the concurrent cap', async () => {
    const never = await bodyServer('never');
    const page = new BridgeClient(bridge.origin, bridge.token, openSocket);
    try {
      // Each waits on a subscription server that never answers.
      const held = Array.from({ length: BRIDGE_LIMITS.concurrentCalls }, (_, i) =>
        page.call('vpn.addText', { text: `${never.url}sub${i}` }).catch((e: unknown) => e),
      );
      // Each held call asks for its own path (sub0, sub1 and so on). Once as many requests wait as
      // the cap allows, the next call is certain to be one too many.
      await waitFor(() => never.waiting() >= BRIDGE_LIMITS.concurrentCalls, 10_000, 'every call to be held');
      await expect(page.call('host.alive')).rejects.toThrow('the host refused the call (503)');
      // Ending the held answers lets the waiting calls settle. Each has its own catch, so
      // Promise.all does not reject; the close in finally covers a failure before this point.
      never.close();
      await Promise.all(held);
    } finally {
      never.close();
    }
  });

  it('closes an event socket that sends more than a small message', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events?token=${bridge.token}`, { origin: bridge.origin });
    await new Promise((r) => ws.once('open', r));
    // The listener is attached before the message is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // Each x takes one byte, so the message is exactly one byte over the limit; 1009 is the
    // WebSocket close code for a message that is too big.
    ws.send('x'.repeat(BRIDGE_LIMITS.eventPayloadBytes + 1));
    expect(await closed).toBe(1009);
  });

  it('forbids framing on every answer, and answers unknown /api/ paths with 404', async () => {
    const head = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      }).once('error', reject);
    });
    expect(head.status).toBe(200);
    expect(head.headers['x-frame-options']).toBe('DENY');
    expect(String(head.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // With the token the call gets past the check that answers 403, so the 404 is about the path.
    expect(await raw({ authorization: `Bearer ${bridge.token}` }, '/api/other')).toBe(404);
  });
});

describe('time limits of a request', () => {
  it('closes a connection whose headers or body never complete, and refuses event sockets beyond the cap', async () => {
    const quickPort = await freePort();
    // The limits are shortened to 300 ms for the headers and 600 ms for the whole request, so the
    // 3 seconds that held allows below leave ample room.
    const quick = new BridgeServer(
      { log: new MemoryLog() },
      { port: quickPort, limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, eventSockets: 2 } },
      host.view,
    );
    await quick.listen();
    try {
      // Sends the text and waits for the host to close the connection, collecting whatever it
      // answers. If 3 seconds pass first, it reports the connection as still open; a timer that
      // fires after the close changes nothing, since the promise is already settled.
      const held = (text: string) =>
        new Promise<{ closed: boolean; answer: string }>((resolve) => {
          const s = connect(quickPort, '127.0.0.1');
          let answer = '';
          s.on('data', (c: Buffer) => (answer += c.toString()));
          s.on('error', () => undefined);
          s.once('connect', () => s.write(text));
          s.once('close', () => resolve({ closed: true, answer }));
          setTimeout(() => {
            resolve({ closed: false, answer });
            s.destroy();
          }, 3000);
        });
      // The first request never ends its headers. The second completes them, with the token, but
      // announces 100 bytes of body and sends 9, so it waits on the body instead.
      const [headers, body] = await Promise.all([
        held(`POST ${BRIDGE_CALL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${quickPort}\r\n`),
        held(
          `POST ${BRIDGE_CALL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${quickPort}\r\nAuthorization: Bearer ${quick.token}\r\nContent-Length: 100\r\n\r\n{"method"`,
        ),
      ]);
      expect(headers.closed).toBe(true);
      expect(body.closed).toBe(true);
      expect(headers.answer).toMatch(/^HTTP\/1\.1 408/);

      // Event sockets are capped too (two here): a third is refused.
      const open = (): Promise<string> =>
        new Promise((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${quickPort}/api/events?token=${quick.token}`, {
            origin: quick.origin,
          });
          ws.once('open', () => resolve('open'));
          // With a listener for this event, ws hands over the plain HTTP answer to a refused
          // upgrade, so the test can read its status.
          ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          ws.once('error', () => resolve('error'));
        });
      // The awaits run one after another and the opened sockets are not closed, so the first two
      // still count when the third asks.
      expect([await open(), await open(), await open()]).toEqual(['open', 'open', '503']);
    } finally {
      await quick.close();
    }
  });
});

describe('readers that stall on a page file', () => {
  it('hold no place: a call with the token still gets a connection', async () => {
    const smallPort = await freePort();
    const uiDir = tempDir('ui');
    // 32 << 20 is 33,554,432 bytes (32 MiB), meant to be more than the socket buffers absorb, so
    // the host is left with data that a stalled reader does not take.
    writeFileSync(join(uiDir, 'big.js'), Buffer.alloc(32 << 20, 0x61));
    const small = new BridgeServer(
      { log: new MemoryLog() },
      { port: smallPort, uiDir, limits: { connections: 4 } },
      host.view,
    );
    await small.listen();
    const stalled: Socket[] = [];
    try {
      // Four connections fill the cap of four set above.
      for (let i = 0; i < 4; i++) {
        const s = connect(smallPort, '127.0.0.1');
        s.on('error', () => undefined);
        // Paused before it connects, the socket takes none of the answer.
        s.pause();
        await new Promise((r) => s.once('connect', r));
        s.write(`GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${smallPort}\r\n\r\n`);
        stalled.push(s);
      }
      // Gives the host time to begin the four answers and run into the full buffers.
      await new Promise((r) => setTimeout(r, 300));
      const page = new BridgeClient(small.origin, small.token, openSocket);
      // This call needs a fifth connection, so it can succeed only if a stalled reader gives up
      // its place.
      await expect(page.call('host.alive')).resolves.toBe(true);
    } finally {
      for (const s of stalled) s.destroy();
      await small.close();
    }
  });
});

describe('a port already taken', () => {
  it('makes listen fail rather than share it', async () => {
    const busy = await freePort();
    const blocker = createServer().listen(busy, '127.0.0.1');
    // The port must really be held before the bridge tries it; otherwise the bridge could win it
    // and listen would succeed.
    await new Promise((r) => blocker.once('listening', r));
    const other = new BridgeServer({ log: new MemoryLog() }, { port: busy }, host.view);
    await expect(other.listen()).rejects.toThrow();
    blocker.close();
  });
});
