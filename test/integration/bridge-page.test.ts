/*
 * Starts a BridgeServer over a test rig with one stored server and checks what a page gets from
 * it: the deployment settings, the exchange of a launch code, the headers of served files and the
 * state of a running tunnel. One bridge, rig and client are built before the tests and shared by
 * them, so the tunnel test disconnects when it is done. The test of an expired code starts a
 * second server, because it needs a different time limit.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultDeploymentSettings, type DeploymentSettings } from '../../src/core/config/deployment.ts';
import { AppPreferences } from '../../src/core/services/app-preferences.ts';
import { CloudSyncService } from '../../src/core/services/cloud-sync-service.ts';
import { DisconnectReasons } from '../../src/core/services/vpn-service.ts';
import { YandexAdsService } from '../../src/core/services/yandex-ads-service.ts';
import { ViewHost } from '../../src/core/view/view-host.ts';
import { BRIDGE_LAUNCH_PATH } from '../../src/platform/bridge-protocol.ts';
import { BridgeServer } from '../../src/platform/host/bridge-server.ts';
import { BridgeClient, type EventSocket } from '../../src/platform/web/bridge-client.ts';
import { RemoteViews } from '../../src/platform/web/remote-view.ts';
import { MemoryLog } from '../../src/platform/fake/fake-ports.ts';
import { holdingReal, type RealRig } from '../support/service.ts';
import { freePort, tempDir, waitFor } from '../support/local-servers.ts';

const BOT_TOKEN = '123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ';
const deployment: DeploymentSettings = {
  ...defaultDeploymentSettings,
  botApiBaseUrl: 'https://bots.example',
  botToken: BOT_TOKEN,
};

let bridge: BridgeServer;
let rig: RealRig;
let view: ViewHost;
let cloud: CloudSyncService;
let client: BridgeClient;
let uiDir: string;
/**
 * The bridge client takes a function that opens its event socket, so under Node the ws package can
 * supply it; the cast bridges the two socket types.
 */
const openSocket = (url: string) => new WebSocket(url) as unknown as EventSocket;

beforeAll(async () => {
  uiDir = tempDir('ui');
  mkdirSync(join(uiDir, 'assets'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  // The header test fetches this file and the page above, to compare how each may be cached.
  writeFileSync(join(uiDir, 'assets', 'index-abc.js'), 'export {};');
  rig = await holdingReal(['trojan://pw@203.0.113.11:443?sni=b.example#Stored']);
  rig.controller.upMs = 10;
  cloud = new CloudSyncService(new YandexAdsService(), rig.service, rig);
  view = new ViewHost({ vpn: rig.service, cloud, prefs: new AppPreferences(rig.store) });
  bridge = new BridgeServer(rig, { port: await freePort(), uiDir, deployment }, view);
  await bridge.listen();
  client = new BridgeClient(bridge.origin, bridge.token, openSocket);
});
afterAll(async () => {
  // The bridge goes first, so that no page call arrives while the services behind it are being
  // shut down.
  await bridge.close();
  view.dispose();
  cloud.stopPeriodicPolling();
  rig.service.dispose();
});

describe('what the host gives the page', () => {
  it('hands over the deployment without the bot token: the host alone makes the request that needs it', async () => {
    const d = (await client.call('host.deployment'))!;
    expect(d.apiBaseUrl).toBe(deployment.apiBaseUrl);
    expect(d.botToken).toBe('');
    // Searching the whole serialized answer also catches the token under some other key, which the
    // check of botToken alone would miss.
    expect(JSON.stringify(d)).not.toContain(BOT_TOKEN);
  });

  it('exchanges a launch code for the secret once', async () => {
    const code = new URL(bridge.launchUrl()).hash.replace('#launch=', '');
    // This asks for a second launch address, and the code taken from the first one must still work
    // below.
    expect(bridge.launchUrl()).not.toContain(bridge.token);
    const exchange = () => fetch(`${bridge.origin}${BRIDGE_LAUNCH_PATH}?code=${code}`, { method: 'POST' });
    const first = await exchange();
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ token: bridge.token });
    // The first exchange used the code up, so repeating it gets the same 403 as a code that was
    // made up.
    expect((await exchange()).status).toBe(403);
    expect((await fetch(`${bridge.origin}${BRIDGE_LAUNCH_PATH}?code=guess`, { method: 'POST' })).status).toBe(403);
  });

  it('refuses a launch code that waited past its time', async () => {
    // Codes last 1 ms here, while the shared bridge keeps its usual limits; the 50 ms wait below
    // is far past that.
    const quick = new BridgeServer(rig, { port: await freePort(), limits: { launchCodeMs: 1 } }, view);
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
    // The pattern stops at the next semicolon, so it looks inside the script-src directive alone;
    // an unsafe source allowed for styles would not fail it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // With no-cache a browser asks again before it reuses the page, while the file under assets
    // may be kept without asking.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${bridge.origin}/assets/index-abc.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  it('shows a page that opens later the running tunnel and its session time', async () => {
    await rig.service.connect();
    await waitFor(() => rig.service.state === 'connected', 10_000, 'the tunnel');
    // The session must be past zero before the page opens; otherwise a page that started its own
    // count at zero could not be told from one that took the host's.
    await waitFor(() => rig.service.sessionSeconds >= 1, 10_000, 'a second of session');
    const page = new RemoteViews(client, { hostGoneReason: DisconnectReasons.hostGone, log: new MemoryLog() });
    page.start();
    try {
      await page.initialization;
      expect(page.vpn.state).toBe('connected');
      expect(page.vpn.sessionSeconds).toBeGreaterThanOrEqual(1);
      expect(page.vpn.selectedConfig?.name).toContain('Stored');
      // The timer follows the host's, second by second.
      const at = page.vpn.sessionSeconds;
      await waitFor(() => page.vpn.sessionSeconds > at, 10_000, 'the next second');
    } finally {
      page.close();
      // The tunnel belongs to the shared rig, so it is taken down even when a check above fails.
      await rig.service.disconnect();
    }
  });
});
