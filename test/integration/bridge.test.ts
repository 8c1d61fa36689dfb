import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createHttpServer, get, request, type ServerResponse } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CoreStatus } from '../../src/core/platform/core-controller.ts';
import { BRIDGE_CALL_PATH } from '../../src/platform/bridge-protocol.ts';
import { BRIDGE_LIMITS, BridgeServer } from '../../src/platform/host/bridge-server.ts';
import { FilePreferenceStore } from '../../src/platform/host/file-preference-store.ts';
import { NodeCoreController } from '../../src/platform/host/node-core-controller.ts';
import { NodeHostChannel } from '../../src/platform/host/node-host-channel.ts';
import { NodeHttpClient } from '../../src/platform/host/node-http-client.ts';
import { NodeNetwork } from '../../src/platform/host/node-network.ts';
import {
  BridgeClient,
  BridgeCoreController,
  BridgeHostChannel,
  BridgeHttpClient,
  BridgeNetwork,
  BridgePreferenceStore,
  type EventSocket,
  HOST_UNREACHABLE,
} from '../../src/platform/web/bridge-client.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { freePort, HttpTarget, tempDir, waitFor } from '../support/local-servers.ts';

let bridge: BridgeServer;
let port: number;
let target: HttpTarget;
let client: BridgeClient;
const openSocket = (url: string) => new WebSocket(url) as unknown as EventSocket;

beforeAll(async () => {
  port = await freePort();
  target = await HttpTarget.start();
  const dir = tempDir('bridge');
  const log = new MemoryLog();
  bridge = new BridgeServer(
    {
      store: FilePreferenceStore.inFolder(dir, log),
      http: new NodeHttpClient(),
      network: new NodeNetwork(),
      controller: new NodeCoreController({
        corePath: undefined,
        checkUrl: `http://localhost:${target.port}/generate_204`,
        log,
      }),
      host: new NodeHostChannel(dir),
      log,
    },
    { port },
  );
  await bridge.listen();
  client = new BridgeClient(bridge.origin, bridge.token, openSocket);
});
afterAll(async () => {
  await bridge.close();
  await target.stop();
});

/** A raw request with the headers a hostile page or process would send. */
function raw(
  headers: Record<string, string>,
  path = BRIDGE_CALL_PATH,
  body = '{"method":"prefs.get","params":{"key":"k","kind":"string"}}',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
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
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', bridge.token).replace('PORT', String(port))]),
    );
    expect(await raw(h)).toBe(403);
  });

  it('accepts the same call with the token, the loopback Host and its own Origin', async () => {
    expect(await raw({ authorization: `Bearer ${bridge.token}`, origin: bridge.origin })).toBe(200);
  });

  it('refuses the event socket without the token', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events?token=wrong`);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it('serves the page adapters: store, HTTP, network, host channel, core', async () => {
    const store = new BridgePreferenceStore(client);
    await store.setStringList('list', ['a', 'b']);
    await store.setInt('n', 7);
    expect(await store.getStringList('list')).toEqual(['a', 'b']);
    expect(await store.getInt('n')).toBe(7);
    expect(await store.getString('missing')).toBeUndefined();
    await store.remove('n');
    expect(await store.getInt('n')).toBeUndefined();

    const http = new BridgeHttpClient(client);
    const r = await http.get(`http://localhost:${target.port}/hello`, {
      headers: { 'User-Agent': 'T' },
      timeoutMs: 2000,
    });
    expect(r.status).toBe(200);
    expect(new TextDecoder().decode(r.body)).toBe('hello through the tunnel');

    const net = new BridgeNetwork(client);
    await expect(net.tcpConnect('127.0.0.1', target.port, 1000)).resolves.toBeUndefined();
    const closed = await freePort();
    await expect(net.tcpConnect('127.0.0.1', closed, 1000)).rejects.toThrow();

    const host = new BridgeHostChannel(client);
    expect(await host.invokeMethod('getPersistentHardwareId')).toMatch(/^TAVELO-[0-9A-F]{4}-[0-9A-F]{4}$/);
    await expect(host.invokeMethod('nonsense')).rejects.toThrow('does not implement');

    const core = new BridgeCoreController(client);
    expect(await core.requestPermission()).toBe(true);
    expect(JSON.parse(await core.parseShareLink('trojan://pw@h.example:443')).outbounds[0].protocol).toBe('trojan');
    await expect(core.start({ config: 'nope', remark: 'x', notificationDisconnectButtonName: 'x' })).rejects.toThrow(
      'not valid JSON',
    );
  });

  it('pushes core status reports to the page', async () => {
    const seen: CoreStatus[] = [];
    const core = new BridgeCoreController(client);
    await core.initialize((s) => seen.push(s));
    await new Promise((r) => setTimeout(r, 200));
    bridge.broadcast({ state: 'CONNECTING' });
    await waitFor(() => seen.length > 0, 2000, 'a status report');
    expect(seen[0]?.state).toBe('CONNECTING');
  });

  it('reopens a dropped status socket while the app answers, and hears a running tunnel again', async () => {
    const sockets: WebSocket[] = [];
    const tracked = new BridgeClient(bridge.origin, bridge.token, (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as EventSocket;
    });
    const seen: CoreStatus[] = [];
    await new BridgeCoreController(tracked).initialize((s) => seen.push(s));
    await waitFor(() => sockets[0]?.readyState === WebSocket.OPEN, 2000, 'the socket to open');
    bridge.broadcast({ state: 'CONNECTED' });
    await waitFor(() => seen.length === 1, 2000, 'the first report');

    sockets[0]!.terminate();
    await waitFor(() => seen.length === 2, 5000, 'the tunnel replayed to a new socket');
    expect(sockets).toHaveLength(2);
    expect(seen.map((s) => [s.state, s.connectedAt])).toEqual([
      ['CONNECTED', seen[0]!.connectedAt],
      ['CONNECTED', seen[0]!.connectedAt],
    ]);
    expect(seen.some((s) => s.hostGone === true)).toBe(false);
    bridge.broadcast({ state: 'STOPPED' });
    await waitFor(() => seen.length === 3, 2000, 'the stop');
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
      if (status === 200) res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"result":true}');
      else res.writeHead(status ?? 500).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    const origin = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
    if (status === undefined) await new Promise((r) => server.close(r));
    try {
      expect(await new BridgeClient(origin, 'secret', openSocket).alive()).toBe(alive);
    } finally {
      if (status !== undefined) server.close();
    }
  });

  it('hears one "gone" report when the app ends, and every call after says the app is unreachable', async () => {
    const own = new BridgeServer(
      {
        store: FilePreferenceStore.inFolder(tempDir('bridge-gone'), new MemoryLog()),
        http: new NodeHttpClient(),
        network: new NodeNetwork(),
        controller: new NodeCoreController({
          corePath: undefined,
          checkUrl: 'http://localhost:9/',
          log: new MemoryLog(),
        }),
        host: new NodeHostChannel(tempDir('bridge-gone-host')),
        log: new MemoryLog(),
      },
      { port: await freePort() },
    );
    await own.listen();
    const page = new BridgeClient(own.origin, own.token, openSocket);
    const seen: CoreStatus[] = [];
    await new BridgeCoreController(page).initialize((s) => seen.push(s));
    await new Promise((r) => setTimeout(r, 200));
    await own.close();
    await waitFor(() => seen.length > 0, 5000, 'the gone report');
    await new Promise((r) => setTimeout(r, 1500));
    expect(seen).toEqual([{ state: 'STOPPED', hostGone: true }]);
    await expect(new BridgePreferenceStore(page).getString('k')).rejects.toThrow(HOST_UNREACHABLE);
  });
});

/** A call written by hand (the page's client cannot write 1e400), and the host's answer. */
function rawCall(body: string): Promise<{ status: number; answer: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: BRIDGE_CALL_PATH,
        method: 'POST',
        headers: { authorization: `Bearer ${bridge.token}`, origin: bridge.origin },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, answer: text.length > 0 ? JSON.parse(text) : undefined }),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** A local server whose answers are `bytes` long, or that never answers. */
async function bodyServer(bytes: number | 'never'): Promise<{ url: string; close: () => void }> {
  const held: ServerResponse[] = [];
  const server = createHttpServer((_req, res) => {
    if (bytes === 'never') held.push(res);
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.alloc(bytes, 0x61));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return {
    url: `http://localhost:${typeof a === 'object' && a !== null ? a.port : 0}/`,
    close: () => {
      for (const res of held) res.destroy();
      server.close();
    },
  };
}

describe('the bridge under a crowd and hostile calls', () => {
  it('answers a call with the token while 2,000 half-open connections are held', async () => {
    // The real host in a process of its own, with the open-file limit most desktops give it.
    const hostPort = await freePort();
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
          TAVELO_DATA_DIR: tempDir('crowd'),
          TAVELO_API_BASE_URL: 'http://127.0.0.2:9',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const sockets: Socket[] = [];
    try {
      let out = '';
      host.stdout.on('data', (c: Buffer) => (out += c.toString()));
      await waitFor(() => out.includes('#token='), 15_000, 'the host');
      const token = /#token=(\S+)/.exec(out)![1]!;
      await Promise.all(
        Array.from(
          { length: 2000 },
          () =>
            new Promise<void>((resolve) => {
              const s = connect(hostPort, '127.0.0.1');
              sockets.push(s);
              s.on('error', () => resolve());
              s.once('connect', () => {
                s.write(`POST ${BRIDGE_CALL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\n`);
                resolve();
              });
              s.once('close', () => resolve());
            }),
        ),
      );
      const store = new BridgePreferenceStore(new BridgeClient(`http://127.0.0.1:${hostPort}`, token, openSocket));
      const answered = store.setString('crowd', 'still here').then(() => store.getString('crowd'));
      // The half-open ones stay open for as long as the test runs: a host that waits on them never answers.
      const late = new Promise((resolve) => setTimeout(() => resolve('no answer within 15 s'), 15_000));
      expect(await Promise.race([answered, late])).toBe('still here');
    } finally {
      for (const s of sockets) s.destroy();
      host.kill('SIGKILL');
    }
  }, 60_000);

  it.each([
    ['1e400, which reads as Infinity', '1e400'],
    ['a negative cap', '-1'],
    ['a fraction', '1.5'],
    ['a text', '"8388608"'],
  ])('refuses a body cap of %s', async (_label, cap) => {
    const { answer } = await rawCall(
      `{"method":"http.get","params":{"url":"http://localhost:${target.port}/","timeoutMs":1000,"maxBodyBytes":${cap}}}`,
    );
    expect(answer).toEqual({ ok: false, error: '"maxBodyBytes" must be a positive whole number' });
  });

  it('holds a huge body cap, or none, to the largest body the app needs', async () => {
    const big = await bodyServer(BRIDGE_LIMITS.httpBodyBytes + 1);
    try {
      for (const cap of [',"maxBodyBytes":1e12', '']) {
        const { answer } = await rawCall(`{"method":"http.get","params":{"url":"${big.url}","timeoutMs":5000${cap}}}`);
        expect(answer).toEqual({ ok: false, error: `response body over ${BRIDGE_LIMITS.httpBodyBytes} bytes` });
      }
    } finally {
      big.close();
    }
  });

  it('refuses calls beyond the concurrent cap, and headers that are not texts', async () => {
    const never = await bodyServer('never');
    try {
      const http = new BridgeHttpClient(client);
      const held = Array.from({ length: BRIDGE_LIMITS.concurrentCalls }, () =>
        http.get(never.url, { timeoutMs: 5000 }).catch((e: unknown) => e),
      );
      await new Promise((r) => setTimeout(r, 300));
      await expect(http.get(never.url, { timeoutMs: 5000 })).rejects.toThrow('the host refused the call (503)');
      never.close();
      await Promise.all(held);
    } finally {
      never.close();
    }
    const { answer } = await rawCall(
      `{"method":"http.get","params":{"url":"http://localhost:${target.port}/","timeoutMs":1000,"headers":{"x":1}}}`,
    );
    expect(answer).toEqual({ ok: false, error: '"headers" must map names to texts' });
  });

  it('closes an event socket that sends more than a small message', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events?token=${bridge.token}`, { origin: bridge.origin });
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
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
    expect(await raw({ authorization: `Bearer ${bridge.token}` }, '/api/other')).toBe(404);
  });
});

describe('time limits of a request', () => {
  it('closes a connection whose headers or body never complete, and refuses event sockets beyond the cap', async () => {
    const quickPort = await freePort();
    const log = new MemoryLog();
    const dir = tempDir('limits');
    const quick = new BridgeServer(
      {
        store: FilePreferenceStore.inFolder(dir, log),
        http: new NodeHttpClient(),
        network: new NodeNetwork(),
        controller: new NodeCoreController({ corePath: undefined, checkUrl: 'http://localhost/', log }),
        host: new NodeHostChannel(dir),
        log,
      },
      { port: quickPort, limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, eventSockets: 2 } },
    );
    await quick.listen();
    try {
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
          ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          ws.once('error', () => resolve('error'));
        });
      expect([await open(), await open(), await open()]).toEqual(['open', 'open', '503']);
    } finally {
      await quick.close();
    }
  });
});

describe('readers that stall on a page file', () => {
  it('hold no place: a call with the token still gets a connection', async () => {
    const smallPort = await freePort();
    const log = new MemoryLog();
    const dir = tempDir('stall');
    const uiDir = tempDir('ui');
    writeFileSync(join(uiDir, 'big.js'), Buffer.alloc(32 << 20, 0x61));
    const small = new BridgeServer(
      {
        store: FilePreferenceStore.inFolder(dir, log),
        http: new NodeHttpClient(),
        network: new NodeNetwork(),
        controller: new NodeCoreController({ corePath: undefined, checkUrl: 'http://localhost/', log }),
        host: new NodeHostChannel(dir),
        log,
      },
      { port: smallPort, uiDir, limits: { connections: 4 } },
    );
    await small.listen();
    const stalled: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const s = connect(smallPort, '127.0.0.1');
        s.on('error', () => undefined);
        s.pause();
        await new Promise((r) => s.once('connect', r));
        s.write(`GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${smallPort}\r\n\r\n`);
        stalled.push(s);
      }
      await new Promise((r) => setTimeout(r, 300));
      const store = new BridgePreferenceStore(new BridgeClient(small.origin, small.token, openSocket));
      await expect(store.getString('k')).resolves.toBeUndefined();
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
    await new Promise((r) => blocker.once('listening', r));
    const other = new BridgeServer(
      {
        store: FilePreferenceStore.inFolder(tempDir('b2'), new MemoryLog()),
        http: new NodeHttpClient(),
        network: new NodeNetwork(),
        controller: new NodeCoreController({
          corePath: undefined,
          checkUrl: 'http://localhost/',
          log: new MemoryLog(),
        }),
        host: new NodeHostChannel(tempDir('b3')),
        log: new MemoryLog(),
      },
      { port: busy },
    );
    await expect(other.listen()).rejects.toThrow();
    blocker.close();
  });
});
