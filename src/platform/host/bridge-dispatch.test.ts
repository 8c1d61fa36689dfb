// Each bridge method reaches its adapter with the page's parameters, and the answer comes back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
  textResponse,
} from '../fake/fake-ports.ts';
import { freePort } from '../../../test/support/local-servers.ts';
import { BRIDGE_CALL_PATH } from '../bridge-protocol.ts';
import { BridgeServer } from './bridge-server.ts';

const TOKEN = 't'.repeat(32);
let bridge: BridgeServer;
let parts: {
  store: MemoryStore;
  http: FakeHttp;
  network: FakeNetwork;
  controller: FakeController;
  host: FakeHost;
  log: MemoryLog;
};

beforeEach(async () => {
  parts = {
    store: new MemoryStore(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    controller: new FakeController(),
    host: new FakeHost(),
    log: new MemoryLog(),
  };
  bridge = new BridgeServer(parts, { port: await freePort(), token: TOKEN });
  await bridge.listen();
});
afterEach(() => bridge.close());

async function call(method: string, params?: Record<string, unknown>): Promise<unknown> {
  const r = await fetch(`${bridge.origin}${BRIDGE_CALL_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ method, params }),
  });
  return r.json();
}

describe('bridge methods', () => {
  it('reads and writes every kind of preference', async () => {
    await call('prefs.set', { key: 'b', value: true });
    await call('prefs.set', { key: 'i', value: 3 });
    await call('prefs.set', { key: 'l', value: ['x'] });
    expect(await call('prefs.get', { key: 'b', kind: 'bool' })).toEqual({ ok: true, result: true });
    expect(await call('prefs.get', { key: 'i', kind: 'int' })).toEqual({ ok: true, result: 3 });
    expect(await call('prefs.get', { key: 'l', kind: 'list' })).toEqual({ ok: true, result: ['x'] });
    expect(await call('prefs.get', { key: 'i', kind: 'bool' })).toEqual({ ok: true, result: null });
  });

  it("passes the page's body cap on, and holds every request to the largest body the app needs", async () => {
    parts.http.handler = () => textResponse('hi', 203, { 'x-a': 'b' });
    expect(
      await call('http.get', { url: 'https://h.example/', headers: { A: '1' }, timeoutMs: 500, maxBodyBytes: 10 }),
    ).toEqual({
      ok: true,
      result: { status: 203, headers: { 'x-a': 'b' }, bodyBase64: Buffer.from('hi').toString('base64') },
    });
    await call('http.get', { url: 'https://h.example/2', timeoutMs: 500 });
    expect(parts.http.requests.map((r) => r.request)).toEqual([
      { headers: { A: '1' }, timeoutMs: 500, maxBodyBytes: 10 },
      { headers: {}, timeoutMs: 500, maxBodyBytes: 8 << 20 },
    ]);
  });

  it('connects, looks names up, and drives the core', async () => {
    parts.network.latencies.set('h.example:443', 1);
    parts.controller.delay = 42;
    expect(await call('net.connect', { host: 'h.example', port: 443, timeoutMs: 500 })).toEqual({
      ok: true,
      result: null,
    });
    expect(await call('net.lookup', { host: 'h.example', timeoutMs: 500 })).toEqual({ ok: true, result: [] });
    expect(parts.network.lookups).toEqual(['h.example']);
    expect(await call('core.delay', { config: '{"a":1}' })).toEqual({ ok: true, result: 42 });
    expect(parts.controller.delayConfigs).toEqual(['{"a":1}']);
    expect(await call('core.start', { config: '{}', remark: 'R', notificationDisconnectButtonName: 'D' })).toEqual({
      ok: true,
      result: null,
    });
    expect(parts.controller.started).toEqual([{ config: '{}', remark: 'R', notificationDisconnectButtonName: 'D' }]);
    expect(await call('core.stop')).toEqual({ ok: true, result: null });
    expect(parts.controller.calls).toEqual(['initialize', 'start', 'stop']);
    expect(await call('host.invoke', { method: 'setVpnState', args: { isConnected: true } })).toEqual({
      ok: true,
      result: null,
    });
    expect(parts.host.calls).toEqual([['setVpnState', { isConnected: true }]]);
  });

  it.each(['no.such', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'refuses the method %j, which is not in the map, without touching anything',
    async (method) => {
      expect(await call(method)).toEqual({ ok: false, error: `unknown bridge method ${method}` });
    },
  );

  it('serves a notice page while there is no built page', async () => {
    const r = await fetch(`${bridge.origin}/`);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await r.text()).toContain('The Tavelo VPN host is running.');
  });

  it('pushes a status report to every open event socket', async () => {
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/api/events?token=${TOKEN}`);
    await new Promise((r) => ws.once('open', r));
    const got = new Promise<string>((r) => ws.once('message', (m) => r(String(m))));
    parts.controller.report('CONNECTED');
    // The host adds when the tunnel came up, for pages that open later.
    expect(JSON.parse(await got)).toMatchObject({ state: 'CONNECTED', connectedAt: expect.any(Number) });
    ws.close();
  });
});
