import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultDeploymentSettings, type DeploymentSettings } from '../../src/core/config/deployment.ts';
import type { CoreStatus } from '../../src/core/platform/core-controller.ts';
import { BRIDGE_LAUNCH_PATH, HOST_HELD_BOT_TOKEN } from '../../src/platform/bridge-protocol.ts';
import { BridgeServer } from '../../src/platform/host/bridge-server.ts';
import { BridgeClient, BridgeCoreController, type EventSocket } from '../../src/platform/web/bridge-client.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
  textResponse,
} from '../../src/platform/fake/fake-ports.ts';
import { freePort, tempDir, waitFor } from '../support/local-servers.ts';

const BOT_TOKEN = '123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ';
const deployment: DeploymentSettings = {
  ...defaultDeploymentSettings,
  botApiBaseUrl: 'https://bots.example',
  botToken: BOT_TOKEN,
};

let bridge: BridgeServer;
let http: FakeHttp;
let client: BridgeClient;
let uiDir: string;
const openSocket = (url: string) => new WebSocket(url) as unknown as EventSocket;
const adapters = () => ({
  store: new MemoryStore(),
  http,
  network: new FakeNetwork(),
  controller: new FakeController(),
  host: new FakeHost(),
  log: new MemoryLog(),
});

beforeAll(async () => {
  http = new FakeHttp();
  http.handler = () => textResponse('ok');
  uiDir = tempDir('ui');
  mkdirSync(join(uiDir, 'assets'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(uiDir, 'assets', 'index-abc.js'), 'export {};');
  const port = await freePort();
  bridge = new BridgeServer(adapters(), { port, uiDir, deployment });
  await bridge.listen();
  client = new BridgeClient(bridge.origin, bridge.token, openSocket);
});
afterAll(() => bridge.close());

describe('what the host gives the page', () => {
  it('hands over the deployment without the bot token, and adds the token only to the bot API request', async () => {
    const d = (await client.call('host.deployment'))!;
    expect(d.apiBaseUrl).toBe(deployment.apiBaseUrl);
    expect(d.botToken).toBe(HOST_HELD_BOT_TOKEN);
    expect(JSON.stringify(d)).not.toContain(BOT_TOKEN);

    await client.call('http.get', {
      url: `https://bots.example/bot${HOST_HELD_BOT_TOKEN}/getMyDescription`,
      headers: {},
      timeoutMs: 1000,
    });
    // The placeholder elsewhere (another host, another place in the address) is passed on as it is.
    await client.call('http.get', {
      url: `https://evil.example/bot${HOST_HELD_BOT_TOKEN}/getMyDescription`,
      headers: {},
      timeoutMs: 1000,
    });
    await client.call('http.get', {
      url: `https://bots.example/x?bot${HOST_HELD_BOT_TOKEN}/`,
      headers: {},
      timeoutMs: 1000,
    });
    expect(http.requests.map((r) => r.url)).toEqual([
      `https://bots.example/bot${BOT_TOKEN}/getMyDescription`,
      `https://evil.example/bot${HOST_HELD_BOT_TOKEN}/getMyDescription`,
      `https://bots.example/x?bot${HOST_HELD_BOT_TOKEN}/`,
    ]);
  });

  it('exchanges a launch code for the secret once', async () => {
    const code = new URL(bridge.launchUrl()).hash.replace('#launch=', '');
    expect(bridge.launchUrl()).not.toContain(bridge.token);
    const exchange = () => fetch(`${bridge.origin}${BRIDGE_LAUNCH_PATH}?code=${code}`, { method: 'POST' });
    const first = await exchange();
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ token: bridge.token });
    expect((await exchange()).status).toBe(403);
    expect((await fetch(`${bridge.origin}${BRIDGE_LAUNCH_PATH}?code=guess`, { method: 'POST' })).status).toBe(403);
  });

  it('refuses a launch code that waited past its time', async () => {
    const quick = new BridgeServer(adapters(), { port: await freePort(), limits: { launchCodeMs: 1 } });
    await quick.listen();
    try {
      const code = new URL(quick.launchUrl()).hash.replace('#launch=', '');
      // Past the code's time, however quick the machine: a wait is all this test needs, never a race.
      await new Promise((r) => setTimeout(r, 50));
      expect((await fetch(`${quick.origin}${BRIDGE_LAUNCH_PATH}?code=${code}`, { method: 'POST' })).status).toBe(403);
    } finally {
      await quick.close();
    }
  });

  it('serves the page with a policy that allows no inline script and no frame', async () => {
    const page = await fetch(`${bridge.origin}/`);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${bridge.origin}/assets/index-abc.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  it('tells a page that opens later that the tunnel is up, and since when', async () => {
    const before = Date.now();
    bridge.broadcast({ state: 'CONNECTING' });
    bridge.broadcast({ state: 'CONNECTED' });
    bridge.broadcast({ state: 'CONNECTED' });
    const seen: CoreStatus[] = [];
    await new BridgeCoreController(client).initialize((s) => seen.push(s));
    await waitFor(() => seen.length > 0, 2000, 'the replayed report');
    expect(seen[0]?.state).toBe('CONNECTED');
    expect(seen[0]?.connectedAt).toBeGreaterThanOrEqual(before);
    expect(seen[0]?.connectedAt).toBeLessThanOrEqual(Date.now());

    // Once the tunnel is down, a new page hears nothing.
    bridge.broadcast({ state: 'STOPPED' });
    const later: CoreStatus[] = [];
    await new BridgeCoreController(client).initialize((s) => later.push(s));
    await new Promise((r) => setTimeout(r, 200));
    expect(later).toEqual([]);
  });
});
