import { request } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CoreStatus } from '../../src/core/platform/core-controller.ts';
import { BRIDGE_CALL_PATH } from '../../src/platform/bridge-protocol.ts';
import { BridgeServer } from '../../src/platform/host/bridge-server.ts';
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
} from '../../src/platform/web/bridge-client.ts';
import { MemoryLog } from '../support/fakes.ts';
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
      controller: new NodeCoreController({ corePath: undefined, checkUrl: `http://localhost:${target.port}/generate_204`, log }),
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
function raw(headers: Record<string, string>, path = BRIDGE_CALL_PATH, body = '{"method":"prefs.get","params":{"key":"k","kind":"string"}}'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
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
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', bridge.token).replace('PORT', String(port))]));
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
    const r = await http.get(`http://localhost:${target.port}/hello`, { headers: { 'User-Agent': 'T' }, timeoutMs: 2000 });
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
    await expect(core.start({ config: 'nope', remark: 'x', notificationDisconnectButtonName: 'x' })).rejects.toThrow('not valid JSON');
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
});

describe('a port already taken', () => {
  it('makes listen fail rather than share it', async () => {
    const busy = await freePort();
    const blocker = createServer().listen(busy, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const other = new BridgeServer(
      { store: FilePreferenceStore.inFolder(tempDir('b2'), new MemoryLog()), http: new NodeHttpClient(), network: new NodeNetwork(), controller: new NodeCoreController({ corePath: undefined, checkUrl: 'http://localhost/', log: new MemoryLog() }), host: new NodeHostChannel(tempDir('b3')), log: new MemoryLog() },
      { port: busy },
    );
    await expect(other.listen()).rejects.toThrow();
    blocker.close();
  });
});
