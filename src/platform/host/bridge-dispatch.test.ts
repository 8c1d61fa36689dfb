// What a page may ask of the host's services through the bridge, and what it no longer can.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ViewHost } from '../../core/view/view-host.ts';
import type { ViewEvent, ViewOpening } from '../../core/view/view-wire.ts';
import { viewRig, type RealRig } from '../../../test/support/service.ts';
import { freePort, waitFor } from '../../../test/support/local-servers.ts';
import { BRIDGE_CALL_PATH } from '../bridge-protocol.ts';
import { answerCall } from './bridge-calls.ts';
import { BridgeServer } from './bridge-server.ts';

const TOKEN = 't'.repeat(32);
/**
 * Two servers of different protocols that the rig starts with. The names after the '#' are
 * percent-encoded, so 'Stored%20A' is expected later as 'Stored A'.
 */
const LINKS = [
  'vless://2f1c8a3e-0b7d-4e55-9a61-3c2d1e0f9a8b@203.0.113.10:443?security=tls&sni=a.example&type=tcp#Stored%20A',
  'trojan://pw@203.0.113.11:443?sni=b.example#Stored%20B',
];

let bridge: BridgeServer;
let rig: RealRig;
let view: ViewHost;
let cloud: { initialization: Promise<void> };
let dispose: () => void;

beforeEach(async () => {
  const made = await viewRig(LINKS);
  ({ rig, view, cloud } = made);
  dispose = made.dispose;
  // No page directory is given, which the test of the notice page relies on.
  bridge = new BridgeServer(rig, { port: await freePort(), token: TOKEN }, view);
  await bridge.listen();
});
afterEach(async () => {
  await bridge.close();
  dispose();
});

/**
 * Leaves the HTTP status unchecked, because a call the bridge refuses still answers with JSON
 * holding ok: false. When params is undefined, JSON.stringify drops the key, so the body holds the
 * method alone.
 */
async function call(method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  const r = await fetch(`${bridge.origin}${BRIDGE_CALL_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ method, params }),
  });
  return (await r.json()) as { ok: boolean; result?: unknown; error?: string };
}

describe('the calls a page had before the host ran the services', () => {
  // The last two names exist on every ordinary object, so a lookup by property would find
  // something for them. The bridge searches a list of action names instead, and they fail like
  // 'no.such'.
  it.each([
    ['prefs.get', { key: 'tavelo_vpn_configs_v3', kind: 'list' }],
    ['prefs.set', { key: 'tavelo_vpn_configs_v3', value: ['x'] }],
    ['prefs.remove', { key: 'tavelo_vpn_device_id' }],
    ['http.get', { url: 'https://example.com/', headers: {}, timeoutMs: 500 }],
    ['net.connect', { host: '203.0.113.1', port: 22, timeoutMs: 500 }],
    ['net.lookup', { host: 'example.com', timeoutMs: 500 }],
    ['core.start', { config: '{"outbounds":[]}', remark: 'x', notificationDisconnectButtonName: 'x' }],
    ['core.delay', { config: '{"outbounds":[]}' }],
    ['core.stop', undefined],
    ['core.parseShareLink', { link: LINKS[0] }],
    ['host.invoke', { method: 'getPersistentHardwareId' }],
    ['no.such', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('refuses %s, touching nothing', async (method, params) => {
    // Start-up work has to settle first, or its own writes and requests could fall between the two
    // snapshots and be blamed on the call.
    await cloud.initialization;
    // Turned into text so that the comparison is by content; a reference to the live map would
    // always equal itself.
    const before = JSON.stringify([...rig.store.values]);
    // Requests made before this point are allowed, so the test compares with this count and not
    // with zero.
    const fetched = rig.http.requests.length;
    expect(await call(method, params)).toEqual({ ok: false, error: `unknown bridge method ${method}` });
    expect(JSON.stringify([...rig.store.values])).toBe(before);
    expect([rig.controller.started, rig.controller.delayConfigs, rig.http.requests.length]).toEqual([[], [], fetched]);
  });

  it('cannot make the core load a document of its own: the host builds it from the stored server', async () => {
    // The tag is a marker: if any part of the page's document reached the core, the text
    // 'page-own' would appear in its config.
    const own = JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'page-own' }] });
    expect(await call('vpn.connect', { config: own })).toEqual({ ok: true, result: null });
    // The call's answer does not promise that the core has started, so the test waits for the
    // start to be recorded.
    await waitFor(() => rig.controller.started.length > 0, 10_000, 'the core to start');
    const document = rig.controller.started[0]!.config;
    expect(document).not.toContain('page-own');
    expect(document).toContain('203.0.113.10');
    expect(rig.controller.started[0]!.remark).toContain('Stored A');
  });
});

describe('intents', () => {
  it('each reaches its service, with what the page sent checked first', async () => {
    // The rig assigns the ids, so they are read from the service, not written out in the test.
    const ids = rig.service.configs.map((c) => c.id);
    // Picks the second server, since choosing one that was already selected would prove nothing.
    expect(await call('vpn.select', { id: ids[1] })).toEqual({ ok: true, result: true });
    expect(rig.service.selectedConfig?.id).toBe(ids[1]);
    await call('vpn.setRoutingMode', { mode: 'global' });
    await call('prefs.setLanguage', { language: 'en' });
    await call('vpn.setSendDeviceHeaders', { on: false });
    await call('vpn.setDesktopTunnel', { mode: 'system', killSwitch: true, allowLan: false });
    // Read from the service and not from the replies, which shows that the values arrived there.
    expect([rig.service.routingMode, rig.service.securitySettings.sendDeviceHeaders]).toEqual(['global', false]);
    expect(rig.service.desktopTunnel).toEqual({ mode: 'system', killSwitch: true, allowLan: false });
    expect(await call('vpn.addText', { text: 'trojan://pw@203.0.113.12:443?sni=c.example#Added' })).toEqual({
      ok: true,
      result: { kind: 'added', count: 1 },
    });
    expect(rig.service.configs.map((c) => c.name)).toContain('Added');
  });

  // Covers wrong types, values outside a fixed set, unknown ids and an absent field. The last row
  // shows that a missing killSwitch is refused and not filled in with a default.
  it.each([
    ['vpn.select', { id: 'no-such-id' }, 'no server with this id'],
    ['vpn.select', { id: 7 }, '"id" must be a text'],
    ['vpn.setRoutingMode', { mode: 'everything' }, '"mode" is not one of the choices'],
    // DNS goes only to a resolver the deployment offers.
    ['vpn.setDnsServer', { url: 'https://resolver.attacker.example/dns-query' }, '"url" is not one of the choices'],
    ['vpn.setSendDeviceHeaders', { on: 'yes' }, '"on" is not one of the choices'],
    ['vpn.updateSubscription', { url: 'https://sub.example/t' }, 'no such subscription'],
    ['vpn.setSubscriptionInterval', { url: 'https://sub.example/t', hours: 2 }, 'no such subscription'],
    ['prefs.setLanguage', { language: 'de' }, '"language" is not one of the choices'],
    ['prefs.setThemeStyle', { style: '<script>' }, '"style" is not one of the choices'],
    ['vpn.addText', { text: ['a'] }, '"text" must be a text'],
    [
      'vpn.setDesktopTunnel',
      { mode: 'root-shell', killSwitch: false, allowLan: true },
      '"mode" is not one of the choices',
    ],
    ['vpn.setDesktopTunnel', { mode: 'system', allowLan: true }, '"killSwitch" is not one of the choices'],
  ])('%s with %j is refused: %s', async (method, params, error) => {
    const before = JSON.stringify([...rig.store.values]);
    expect(await call(method, params)).toEqual({ ok: false, error });
    // A refusal must come before any write; a half-applied change would show up here.
    expect(JSON.stringify([...rig.store.values])).toBe(before);
  });
});

describe('the event stream', () => {
  it('opens with the state, follows a choice, and sends a moved latency without the list', async () => {
    // replace() changes only the first match, which turns the scheme http into ws and leaves the
    // rest of the address alone.
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/api/events?token=${TOKEN}`);
    const events: ViewEvent[] = [];
    const sizes: number[] = [];
    ws.on('message', (m: Buffer) => {
      // The message is a Buffer, so this counts bytes, not characters.
      sizes.push(m.length);
      events.push(JSON.parse(String(m)) as ViewEvent);
    });
    await waitFor(() => events.length > 0, 10_000, 'the first event');
    const opening = (await call('view.open')).result as ViewOpening;
    expect(opening.list.configs).toHaveLength(2);
    // The list and the event carry the same version, which lets a page tell whether its list is
    // still current.
    expect(opening.event.listVersion).toBe(opening.list.listVersion);

    const second = rig.service.configs[1]!;
    await call('vpn.select', { id: second.id });
    // Looks through all events because the choice need not be in the next one.
    await waitFor(() => events.some((e) => e.vpn.selected?.includes(second.id) === true), 10_000, 'the choice');

    // Marks how many events have come so far, so the wait below ends only on a new one.
    const from = events.length;
    // Setting the field tells nobody; notifyListeners() below is what causes an event.
    second.pingMs = 77;
    rig.service.notifyListeners();
    await waitFor(() => events.length > from, 10_000, 'the latency');
    const moved = events.at(-1)!;
    expect(moved.pings).toEqual([[second.id, 77]]);
    // The version has not moved, so the list the page holds stays valid and only the latency needs
    // updating.
    expect(moved.listVersion).toBe(opening.list.listVersion);
    expect(sizes.at(-1)).toBeLessThan(4096);
    ws.close();
  });

  it('serves a notice page while there is no built page', async () => {
    const r = await fetch(`${bridge.origin}/`);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await r.text()).toContain('The Tavelo VPN host is running.');
  });
});

describe('reading a call', () => {
  // answerCall only iterates over the request, so a stream with the body as a single chunk can
  // stand for it.
  const request = (body: string) => Readable.from([Buffer.from(body)]) as unknown as IncomingMessage;
  const answer = (body: string, seen: unknown[] = []) =>
    answerCall(
      request(body),
      {
        // Keeps the parameters exactly as the view receives them, undefined included.
        call: async (_method, params) => {
          seen.push(params);
          return 'answered';
        },
      },
      undefined,
    );

  it('takes a call of 12 MiB exactly, and refuses one byte more', async () => {
    const sized = (bytes: number) => {
      const frame = '{"method":"host.alive","params":{"pad":""}}';
      // Pads the empty text until the whole body has the wanted size. The frame is 43 characters,
      // so 12,582,912 bytes need 12,582,869 of padding, and each character is one byte.
      return frame.replace('""', `"${'x'.repeat(bytes - frame.length)}"`);
    };
    // The limit is inclusive: the reader refuses only when the size is greater than it.
    expect(await answer(sized(12 << 20))).toEqual({ ok: true, result: true });
    expect(await answer(sized((12 << 20) + 1))).toEqual({ ok: false, error: 'call too large' });
  });

  // The view reads its parameters as an object's keys: anything else reaches it as no parameters at all.
  it('hands the view parameters only when they are an object', async () => {
    // Shared by all rounds of the loop, so the final check sees the five results in order.
    const seen: unknown[] = [];
    // A list and null are both 'object' to typeof, so they need checks of their own; the text and
    // the number fail on typeof alone.
    for (const params of [['old_0'], null, 'id', 5, { id: 'x' }])
      expect(await answer(JSON.stringify({ method: 'view.state', params }), seen)).toEqual({
        ok: true,
        result: 'answered',
      });
    expect(seen).toEqual([undefined, undefined, undefined, undefined, { id: 'x' }]);
  });
});
