import { describe, expect, it, vi } from 'vitest';
import { textResponse } from '../../platform/fake/fake-ports.ts';
import { T1, V1, V2, b64 } from '../../../test/support/links.ts';
import { bringUp, holding, onFakeClock } from '../../../test/support/service.ts';
import { sampleDeployment } from '../../../test/support/deployment.ts';
import { stringHash } from '../models/identifiers.ts';
import { PrefKeys } from './vpn-service-storage.ts';

onFakeClock();

/** A service holding only `links` (parsed and stored), after its start-up measurement. */

describe('addConfigOrSubscription', () => {
  it('adds a single link under a custom id, selects it and probes it alone', async () => {
    const rig = await holding([T1]);
    rig.network.connects.length = 0;
    await expect(rig.service.addConfigOrSubscription(`  ${V1}  `)).resolves.toBe(1);
    const added = rig.service.configs.at(-1)!;
    expect(added.id).toMatch(new RegExp(`^custom_\\d+_${stringHash('a.example')}$`));
    expect(rig.service.selectedConfig).toBe(added);
    expect(rig.network.connects).toEqual(['a.example:443']);
    expect(JSON.parse((rig.store.values.get(PrefKeys.configs) as string[]).at(-1)!).id).toBe(added.id);
    await expect(rig.service.addConfigOrSubscription(V1)).resolves.toBe(1);
    expect(rig.service.configs).toHaveLength(3);
    rig.service.dispose();
  });

  it.each([
    ['a base64 happ wrapper', `happ://${b64(V1)}`, 1],
    ['white space', '   ', 0],
    ['plain words', 'hello', 0],
    ['lines without links', 'one\ntwo', 0],
  ])('%s gives %i', async (_label, text, expected) => {
    const rig = await holding([T1]);
    await expect(rig.service.addConfigOrSubscription(text)).resolves.toBe(expected);
    rig.service.dispose();
  });

  it('adds a block of links under "Импорт", keeping the selection', async () => {
    const rig = await holding([T1]);
    const selected = rig.service.selectedConfig;
    await expect(rig.service.addConfigOrSubscription(`${V1}\r\n${V2}`)).resolves.toBe(2);
    expect(rig.service.configs.slice(1).map((c) => [c.server, c.subscriptionGroup])).toEqual([
      ['a.example', 'Импорт'],
      ['b.example', 'Импорт'],
    ]);
    expect(rig.service.selectedConfig).toBe(selected);
    rig.service.dispose();
  });

  it('adds a WireGuard configuration text as one record', async () => {
    const rig = await holding([T1]);
    await expect(
      rig.service.addConfigOrSubscription('[Interface]\nPrivateKey = a=\n[Peer]\nEndpoint = 1.2.3.4:51820'),
    ).resolves.toBe(1);
    expect(rig.service.selectedConfig?.protocol).toBe('wireguard');
    rig.service.dispose();
  });

  it('puts the German built-in server in place of the first German record', async () => {
    const rig = await holding([T1, V1, 'trojan://pw@berlin2.example:443#Berlin 2']);
    const own = `vless://u@${sampleDeployment.markers.germanHostMarker}.example.net:443?security=reality#x`;
    await expect(rig.service.addConfigOrSubscription(own)).resolves.toBe(1);
    expect(rig.service.configs.map((c) => c.id)).toEqual(['tavelo_pro_germany', 'old_1', 'old_2']);
    expect(rig.service.configs[0]).toMatchObject({ name: 'Германия', countryCode: 'DE', flag: '🇩🇪' });
    expect(rig.service.selectedConfig?.id).toBe('tavelo_pro_germany');
    const al = `vless://u@h.example:443?pbk=${sampleDeployment.markers.albanianLinkMarker}`;
    await rig.service.addConfigOrSubscription(al);
    expect(rig.service.configs.at(-1)).toMatchObject({
      id: 'tavelo_primary_albania',
      name: 'Албания',
      countryCode: 'AL',
    });
    rig.service.dispose();
  });

  it('lets the happ address error through to the caller', async () => {
    const rig = await holding([T1]);
    await expect(rig.service.addConfigOrSubscription(`${V1}\nhapp://add/https://h.example:bad/`)).rejects.toThrow();
    rig.service.dispose();
  });
});

describe('importSubscription', () => {
  it('fetches with its User-Agent and adds every server under the host', async () => {
    const rig = await holding([T1]);
    rig.http.handler = () => textResponse(b64(`${V1}\n${V2}`));
    await expect(rig.service.addConfigOrSubscription('happ://add/https://panel.example/sub/TOKEN123')).resolves.toBe(2);
    expect(rig.http.requests[0]?.url).toBe('https://panel.example/sub/TOKEN123');
    expect(rig.http.requests[0]?.request.headers?.['User-Agent']).toBe('Happ/4.5.3 (Android; Sing-box Core; Tavelo)');
    expect(rig.service.configs.slice(1).map((c) => c.subscriptionGroup)).toEqual(['panel.example', 'panel.example']);
    rig.service.dispose();
  });

  it('fetches an address with user:pass@ with Basic authentication, and never logs the password', async () => {
    const rig = await holding([T1]);
    rig.http.handler = () => textResponse(V1);
    await expect(rig.service.importSubscription('https://me%40mail.example:p%C3%A4ss@panel.example/sub')).resolves.toBe(
      1,
    );
    expect(rig.http.requests[0]?.url).toBe('https://panel.example/sub');
    expect(rig.http.requests[0]?.request.headers?.['Authorization']).toBe(
      `Basic ${Buffer.from('me@mail.example:päss').toString('base64')}`,
    );
    rig.http.handler = () =>
      Promise.reject(new Error('refused by https://me%40mail.example:p%C3%A4ss@panel.example/sub'));
    await expect(rig.service.importSubscription('https://me%40mail.example:p%C3%A4ss@panel.example/sub')).resolves.toBe(
      0,
    );
    expect(rig.log.lines.join('\n')).not.toContain('p%C3%A4ss');
    rig.service.dispose();
  });

  it('reads a body without a charset as UTF-8 when it is UTF-8', async () => {
    const rig = await holding([T1]);
    rig.http.handler = () => ({
      status: 200,
      headers: {},
      body: new TextEncoder().encode(`${V1.split('#')[0]}#Германия 1`),
    });
    await rig.service.importSubscription('https://panel.example/s');
    expect(rig.service.configs.at(-1)).toMatchObject({ countryCode: 'DE', name: '🇩🇪 Германия 1' });
    rig.service.dispose();
  });

  it('names the group "Happ (host)" when the response carries subscription-userinfo', async () => {
    const rig = await holding([T1]);
    rig.http.handler = () =>
      textResponse(V1, 200, { 'Subscription-Userinfo': 'upload=0; download=0', 'content-type': 'text/plain' });
    await rig.service.importSubscription('https://panel.example/s');
    expect(rig.service.configs.at(-1)?.subscriptionGroup).toBe('Happ (panel.example)');
    rig.service.dispose();
  });

  it.each([
    ['404', () => textResponse('nope', 404)],
    ['an empty body', () => textResponse('')],
    ['a body without links', () => textResponse('just words here')],
    ['a body over 8 MB', () => ({ status: 200, headers: {}, body: new Uint8Array((8 << 20) + 1) })],
    [
      'invalid UTF-8',
      () => ({ status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new Uint8Array([0xff]) }),
    ],
  ])('gives 0 and changes nothing for %s', async (_label, answer) => {
    const rig = await holding([T1]);
    rig.http.handler = answer;
    const before = rig.store.writes.length;
    await expect(rig.service.importSubscription('https://panel.example/s')).resolves.toBe(0);
    expect(rig.service.configs).toHaveLength(1);
    expect(rig.store.writes.length).toBe(before);
    rig.service.dispose();
  });

  it('gives up after 15 seconds and logs the host, never the address with its token', async () => {
    const rig = await holding([T1]);
    rig.http.handler = () => new Promise(() => undefined);
    const result = rig.service.importSubscription('https://panel.example/sub/SECRET-TOKEN?key=SECRET2');
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toBe(0);
    const line = rig.log.lines.find((l) => l.startsWith('Failed to import subscription: '));
    expect(line).toContain('panel.example');
    expect(line).not.toContain('SECRET');
    rig.service.dispose();
  });

  it('keeps the token out of the log when the HTTP error quotes the address', async () => {
    const rig = await holding([T1]);
    rig.http.handler = (url) => Promise.reject(new Error(`request to ${url} failed`));
    await rig.service.addConfigOrSubscription('https://panel.example/sub/SECRET-TOKEN');
    expect(rig.log.lines.join('\n')).not.toContain('SECRET');
    rig.service.dispose();
  });

  it('a vless link after happ://add/ is fetched as an address and fails quietly', async () => {
    const rig = await holding([T1]);
    await expect(rig.service.addConfigOrSubscription(`happ://add/${V1}`)).resolves.toBe(0);
    expect(rig.log.lines.some((l) => l.startsWith('Failed to import subscription: '))).toBe(true);
    rig.service.dispose();
  });

  it('with onlyNew adds only links the list does not hold yet', async () => {
    const rig = await holding([V1]);
    rig.http.handler = () => textResponse(`${V1}\n${V2}\n${V2}`);
    await expect(rig.service.importSubscription('https://panel.example/s', { onlyNew: true })).resolves.toBe(1);
    await expect(rig.service.importSubscription('https://panel.example/s', { onlyNew: true })).resolves.toBe(0);
    expect(rig.service.configs.map((c) => c.server)).toEqual(['a.example', 'b.example']);
    rig.service.dispose();
  });
});

describe('syncRemoteKeys', () => {
  it('leaves the list, the store and the listeners alone when the links agree', async () => {
    const rig = await holding([V1, V2]);
    const before = { writes: rig.store.writes.length, notified: rig.notifications() };
    await expect(rig.service.syncRemoteKeys([V1, `  ${V2} `])).resolves.toBe(2);
    expect(rig.service.configs.map((c) => c.id)).toEqual(['old_0', 'old_1']);
    expect(rig.store.writes.length).toBe(before.writes);
    expect(rig.notifications()).toBe(before.notified);
    rig.service.dispose();
  });

  it("leaves the user's own servers and the selection alone, writing nothing, when the cloud's links agree", async () => {
    const rig = await holding([V1, V2]);
    const mine = 'trojan://pw@mine.example:443#Mine';
    await rig.service.addConfigOrSubscription(mine);
    await vi.advanceTimersByTimeAsync(3000);
    const before = { writes: rig.store.writes.length, notified: rig.notifications() };
    await expect(rig.service.syncRemoteKeys([V1, V2])).resolves.toBe(3);
    expect(rig.service.configs.map((c) => c.server)).toEqual(['a.example', 'b.example', 'mine.example']);
    expect(rig.service.selectedConfig?.rawUri).toBe(mine);
    expect(rig.store.writes.length).toBe(before.writes);
    expect(rig.notifications()).toBe(before.notified);
    rig.service.dispose();
  });

  it('replaces the list with deterministic ids, skipping entries but counting their positions', async () => {
    const rig = await holding([T1]);
    await expect(rig.service.syncRemoteKeys(['', 'not a link', null, 7, V1])).resolves.toBe(1);
    const [only] = rig.service.configs;
    expect(only?.id).toBe(`srv_fr_${stringHash(V1)}_4`);
    expect(only?.name).toBe('Paris');
    expect(only?.flag).toBe('🇫🇷');
    rig.service.dispose();
  });

  it('keeps measured latencies and the selection found by link; the tunnel stays up', async () => {
    const rig = await holding([V1, V2]);
    rig.service.configs[1]!.pingMs = 84;
    rig.service.selectConfig(rig.service.configs[1]!);
    await bringUp(rig);
    await rig.service.syncRemoteKeys([V2, V1]);
    expect(rig.service.configs.map((c) => [c.server, c.pingMs])).toEqual([
      ['b.example', 84],
      ['a.example', -1],
    ]);
    expect(rig.service.selectedConfig).toBe(rig.service.configs[0]);
    expect(rig.service.state).toBe('connected');
    rig.service.dispose();
  });

  it('takes the tunnel down when the selected server is gone, selecting the first cloud server', async () => {
    const rig = await holding([T1]);
    await bringUp(rig);
    await rig.service.syncRemoteKeys([V1, V2]);
    expect(rig.service.selectedConfig?.server).toBe('a.example');
    expect(rig.service.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.controller.started).toHaveLength(1);
    rig.service.dispose();
  });

  it('keeps the servers the user brought, and their selection, through every sync', async () => {
    const rig = await holding([V1]);
    const mine = 'trojan://pw@mine.example:443#Mine';
    await expect(rig.service.addConfigOrSubscription(mine)).resolves.toBe(1);
    await expect(rig.service.addConfigOrSubscription(`${T1}\n${V2}`)).resolves.toBe(2);
    expect(rig.service.selectedConfig?.rawUri).toBe(mine);
    await bringUp(rig);
    await rig.service.syncRemoteKeys([
      V1,
      'vless://33333333-3333-3333-3333-333333333333@c.example:443?security=tls#Rome',
    ]);
    await rig.service.syncRemoteKeys([
      V1,
      'vless://33333333-3333-3333-3333-333333333333@c.example:443?security=tls#Rome',
    ]);
    expect(rig.service.configs.map((c) => c.server)).toEqual([
      'a.example',
      'c.example',
      'mine.example',
      T1.split('@')[1]!.split(':')[0],
      'b.example',
    ]);
    expect(rig.service.selectedConfig?.rawUri).toBe(mine);
    expect(rig.service.state).toBe('connected');
    // A link of the user's that the cloud now offers too is listed once, as the cloud's.
    await rig.service.syncRemoteKeys([V1, V2]);
    expect(rig.service.configs.filter((c) => c.rawUri === V2)).toHaveLength(1);
    rig.service.dispose();
  });

  it('empties the list for an empty array, saving the empty list', async () => {
    const rig = await holding([V1]);
    await expect(rig.service.syncRemoteKeys([])).resolves.toBe(0);
    expect(rig.service.selectedConfig).toBeUndefined();
    expect(rig.store.values.get(PrefKeys.configs)).toEqual([]);
    expect(rig.store.values.has(PrefKeys.selectedId)).toBe(false);
    // The cloud keeps sending the empty list: nothing more to save or tell.
    const before = { writes: rig.store.writes.length, notified: rig.notifications() };
    await expect(rig.service.syncRemoteKeys([])).resolves.toBe(0);
    expect([rig.store.writes.length, rig.notifications()]).toEqual([before.writes, before.notified]);
    rig.service.dispose();
  });

  it('ends with the error of an entry whose happ address cannot be read, replacing nothing', async () => {
    const rig = await holding([V1]);
    await expect(rig.service.syncRemoteKeys([V2, 'happ://add/https://h.example:bad/'])).rejects.toThrow();
    expect(rig.service.configs.map((c) => c.server)).toEqual(['a.example']);
    rig.service.dispose();
  });
});

describe('applyVersionPolicy', () => {
  it.each([
    [102, true],
    [101, false],
  ])('minimum %i: update required %s', async (min, required) => {
    const rig = await holding([V1]);
    rig.service.applyVersionPolicy('https://get.example/app', min, '1.6.0');
    expect(rig.service.updateRequired).toBe(required);
    expect(rig.service.downloadUrl).toBe('https://get.example/app');
    rig.service.dispose();
  });

  it('keeps the download address for an empty one, and takes a running tunnel down', async () => {
    const rig = await holding([V1]);
    await bringUp(rig);
    rig.service.applyVersionPolicy('', 500, undefined);
    expect(rig.service.downloadUrl).toBe('https://tavelo.example/download');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.state).toBe('idle');
    await rig.service.connect();
    expect(rig.service.state).toBe('idle');
    rig.service.dispose();
  });
});
