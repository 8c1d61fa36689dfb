/*
 * Runs the VPN service against in-memory fakes to pin down what it keeps in the preference store:
 * what a start makes of good, retired, malformed or unreadable data, what a save writes, and how a
 * changed setting or selection acts with and without a running tunnel. A case usually seeds the
 * rig in the callback given to `startService`, so the data is in place before the service loads,
 * then compares the service's memory with `store.values` or `store.writes`. Saves started by
 * setters run in the background and time is faked, so a case must advance the clock, if only by 0
 * ms, before it looks at the store. Cases end with `dispose`.
 */
import { describe, expect, it, vi } from 'vitest';
import { bringUp, startService, onFakeClock, seed } from '../../../test/support/service.ts';
import { sampleDeployment } from '../../../test/support/deployment.ts';
import { defaultDeploymentSettings, setDeploymentSettings } from '../config/deployment.ts';
import type { DesktopTunnel } from '../models/desktop-tunnel.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
} from '../../platform/fake/fake-ports.ts';
import { PrefKeys, VpnService } from './vpn-service.ts';

/**
 * Makes one list entry as the store holds it. `id` comes after the spread so that it replaces the
 * id the parser gave; the cases below need known ids to test selection and the retired ones.
 */
const stored = (link: string, id: string) => JSON.stringify({ ...VpnConfig.parse(link)!.toJson(), id });
const A = stored('trojan://pw@a.example:443#A', 'a');
const B = stored('trojan://pw@b.example:443#B', 'b');

onFakeClock();

describe('start-up load', () => {
  it('on an empty store parses, stores and selects the built-in servers and draws an identifier', async () => {
    const { service, store, notifications } = await startService();
    expect(service.configs.map((c) => c.server)).toEqual(['tvde.rk7.tavelo-edge.net', 'tval.qz4.tavelo-edge.net']);
    expect(service.configs.map((c) => c.countryCode)).toEqual(['DE', 'AL']);
    // No id is stored, so nothing matches and the load falls back to the first entry of the list.
    expect(service.selectedConfig?.server).toBe('tvde.rk7.tavelo-edge.net');
    expect(service.routingMode).toBe('bypassRu');
    expect(service.securitySettings.dohUrl).toBe('https://1.1.1.1/dns-query');
    // Each half is a draw below 0xffff, written in upper-case hex and padded to four digits: 0xabc
    // becomes 0ABC, and FFFE is the largest half that can occur.
    expect(service.deviceId).toBe('TAVELO-0ABC-FFFE');
    expect(store.values.get(PrefKeys.deviceId)).toBe('TAVELO-0ABC-FFFE');
    // There was no stored list to rewrite; adding the built-in servers is what makes the load save
    // here.
    expect((store.values.get(PrefKeys.configs) as string[]).length).toBe(2);
    // The load notifies once; the first latency probe (refused here) may add one of its own.
    expect(notifications()).toBeGreaterThanOrEqual(1);
    service.dispose();
  });

  it('on an empty store of a deployment without built-in servers, starts with an empty list and reaches nothing', async () => {
    // Must come before the start, because the load reads the built-in servers from the deployment
    // settings as it runs.
    setDeploymentSettings(defaultDeploymentSettings);
    const { service, network, http, controller } = await startService();
    // Gives timed work half a minute in which to show itself, so the empty counts below mean more
    // than that nothing had happened yet.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(service.configs).toEqual([]);
    expect(service.selectedConfig).toBeUndefined();
    expect({ connects: network.connects, requests: http.requests.length, core: controller.calls }).toEqual({
      connects: [],
      requests: 0,
      core: ['initialize'],
    });
    // Without markers no server passes for one of the product's own.
    await service.addConfigOrSubscription('trojan://pw@h.example:443#Tokyo');
    expect(service.configs.map((c) => [c.id.startsWith('custom_'), c.countryCode, c.cleanDisplayFlag])).toEqual([
      [true, 'JP', '🇯🇵'],
    ]);
    service.dispose();
  });

  // The columns are the host's answer, the stored identifier and the expected one. The load takes
  // a host answer that starts with `TAVELO-`, else a non-empty stored value, else a fresh draw.
  it.each([
    ['the host id wins over the stored one', 'TAVELO-1111-2222', 'TAVELO-9999-8888', 'TAVELO-1111-2222'],
    ['a host id without the prefix is not used', 'DEVICE-1', 'TAVELO-9999-8888', 'TAVELO-9999-8888'],
    ['nothing anywhere draws a new one', 'DEVICE-1', undefined, 'TAVELO-0ABC-FFFE'],
    ['a failing host call keeps the stored one', new Error('no host'), 'TAVELO-9999-8888', 'TAVELO-9999-8888'],
  ])('device identifier: %s', async (_label, fromHost, inStore, expected) => {
    const { service, store } = await startService(({ host, store }) => {
      host.answers.set('getPersistentHardwareId', fromHost);
      if (inStore !== undefined) store.values.set(PrefKeys.deviceId, inStore);
    });
    expect(service.deviceId).toBe(expected);
    // The load writes the identifier back whatever its source, so in the first row the host's
    // value replaces the older one on disk.
    expect(store.values.get(PrefKeys.deviceId)).toBe(expected);
    service.dispose();
  });

  it('drops retired and malformed entries, rewrites the list, and selects by stored id', async () => {
    // The first two entries go because of their server, as their ids are ordinary; the last two go
    // because of their id alone, one by its prefix and one by an exact match.
    const retired = [
      stored('trojan://pw@legacy.tavelo-old.net:443', 'x1'),
      stored(`trojan://pw@${sampleDeployment.retiredServers.addresses[0]}:443`, 'x2'),
      stored('trojan://pw@c.example:443', 'tavelo_def_7'),
      stored('trojan://pw@d.example:443', 'tavelo_backup_germany'),
    ];
    const { service, store } = await startService(({ store }) => {
      // The good entries stand at both ends, so the case also shows that a bad entry in between
      // neither stops the loop nor changes the order. One bad text is not JSON; the other is JSON
      // but no usable server.
      store.values.set(PrefKeys.configs, [A, '{broken', ...retired, JSON.stringify({ id: 'p', port: '443' }), B]);
      store.values.set(PrefKeys.selectedId, 'b');
    });
    expect(service.configs.map((c) => c.id)).toEqual(['a', 'b']);
    expect(service.selectedConfig?.id).toBe('b');
    // The store is checked as well as memory: without the rewrite the dropped entries would come
    // back to be filtered at the next start.
    expect((store.values.get(PrefKeys.configs) as string[]).map((t) => JSON.parse(t).id)).toEqual(['a', 'b']);
    // The rewrite keeps the selection in the store: a command that saves nothing more leaves it as it was.
    expect(store.values.get(PrefKeys.selectedId)).toBe('b');
    service.dispose();
  });

  it('adds the built-in servers when only retired entries were stored, and selects the first for a stale id', async () => {
    const { service } = await startService(({ store }) => {
      // The stored list is not empty, but filtering leaves nothing of it, and the load tests for
      // emptiness only after the filter.
      store.values.set(PrefKeys.configs, [stored('trojan://pw@c.example:443', 'tavelo_def_1')]);
      store.values.set(PrefKeys.selectedId, 'gone');
    });
    expect(service.configs).toHaveLength(2);
    expect(service.selectedConfig).toBe(service.configs[0]);
    service.dispose();
  });

  // The columns are the stored routing index, the stored security text, then the expected mode,
  // one-hour limit and resolver. Index 5 lies outside 0 to 1 and is ignored, so the default mode
  // stays.
  it.each([
    ['an index out of range', 5, undefined, 'bypassRu', false, 'https://1.1.1.1/dns-query'],
    [
      'global and the one-hour limit alone',
      1,
      '{"autoDisconnectOneHour":true}',
      'global',
      true,
      'https://1.1.1.1/dns-query',
    ],
    [
      'a flag of the wrong type',
      0,
      '{"tlsCloak":"yes","dohUrl":"https://dns.quad9.net/dns-query"}',
      'bypassRu',
      false,
      'https://1.1.1.1/dns-query',
    ],
    ['malformed JSON', 0, '{"dohUrl":', 'bypassRu', false, 'https://1.1.1.1/dns-query'],
    [
      'a chosen resolver',
      0,
      '{"dohUrl":"https://dns.google/dns-query","tlsFingerprint":"firefox"}',
      'bypassRu',
      false,
      'https://dns.google/dns-query',
    ],
  ])('settings: %s', async (_label, routing, security, mode, oneHour, doh) => {
    const { service } = await startService(({ store }) => {
      store.values.set(PrefKeys.routingMode, routing);
      if (security !== undefined) store.values.set(PrefKeys.securitySettings, security);
    });
    expect(service.routingMode).toBe(mode);
    expect(service.securitySettings.autoDisconnectOneHour).toBe(oneHour);
    // Holds for each row: the flag is on by default, and the text "yes" does not pass for a
    // boolean. That row also keeps the default resolver although its own is well formed, so one
    // wrong type discards the whole settings object.
    expect(service.securitySettings.tlsCloak).toBe(true);
    expect(service.securitySettings.dohUrl).toBe(doh);
    service.dispose();
  });

  it('ends with an empty list and one notification when the store cannot be read', async () => {
    const { service, notifications, log } = await startService(({ store }) => {
      store.failReads = true;
    });
    expect(service.configs).toEqual([]);
    expect(service.selectedConfig).toBeUndefined();
    // The failed load ends in its catch block and still reaches the single notification after it,
    // so listeners learn that loading is over. With an empty list there is no server to probe and
    // nothing to add a second one.
    expect(notifications()).toBe(1);
    expect(log.lines.some((l) => l.includes('store unavailable'))).toBe(true);
    service.dispose();
  });

  it('writes nothing over a stored list it could not read, and says why a later change is not saved', async () => {
    const { service, store } = await startService(({ store }) => {
      seed(store, { links: ['trojan://pw@a.example:443#A', 'trojan://pw@b.example:443#B'], routingMode: 1 });
      store.failReads = true;
    });
    // A snapshot of the whole store rather than of the list alone, since a save also writes the
    // selection, the routing mode and the other settings.
    const before = JSON.stringify([...store.values]);
    // The reads come back; what this run holds is still not what the disk holds.
    store.failReads = false;
    service.setRoutingMode('bypassRu');
    await service.addConfigOrSubscription('trojan://pw@c.example:443#C');
    // `setRoutingMode` does not wait for its save; this lets that save run to its end before the
    // store is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.stringify([...store.values])).toBe(before);
    // The reason dates from the failed load. Reads work again by now, but the service keeps the
    // reason and refuses each save with it.
    expect(service.saveFailure).toContain('store unavailable');
    service.dispose();
  });

  it('draws the identifier from the platform source again when a draw would favour one value', async () => {
    // 2^32 is one more than a multiple of 0xffff: kept, its top value would give 0000 one chance more than the rest.
    const draws = [0xffff_ffff, 0x1_2345, 7];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((buf: ArrayBufferView) => {
      // Hands out the prepared values one per call, then zeros. Only the buffer type used by the
      // identifier draw is filled.
      if (buf instanceof Uint32Array) buf[0] = draws.shift() ?? 0;
      return buf;
    });
    const host = new FakeHost();
    // `null` is not a string, so it counts as no host identifier; with the new, empty store below,
    // that leaves only the draw.
    host.answers.set('getPersistentHardwareId', null);
    // The ports are put together by hand without `randomInt`, so the service falls back to its own
    // draw from `crypto`, which is what this case tests.
    const ports = {
      store: new MemoryStore(),
      host,
      controller: new FakeController(),
      network: new FakeNetwork(),
      http: new FakeHttp(),
      log: new MemoryLog(),
    };
    const service = new VpnService(ports);
    try {
      await service.initialization;
      // The limit is 65537 * 0xffff = 0xffffffff, so the first draw is not below it and is thrown
      // away. 0x12345 is 74565, and 74565 - 65535 = 9030 = 0x2346; 7 is padded to 0007.
      expect(service.deviceId).toBe('TAVELO-2346-0007');
    } finally {
      // In `finally`, so that a failed expectation does not leave the mocked random source to the
      // cases that follow.
      spy.mockRestore();
      service.dispose();
    }
  });

  it('keeps smart turbo off when the store cannot be read: a later sweep leaves the chosen server chosen', async () => {
    const { service, store, network } = await startService(({ store }) => {
      // The stored value is true, but the load reads this key last and fails at its first read, so
      // the flag keeps its initial false.
      seed(store, { smartTurbo: true });
      store.failReads = true;
    });
    store.failReads = false;
    network.latencies.set('slow.example:443', 80);
    network.latencies.set('fast.example:443', 5);
    await service.addConfigOrSubscription('trojan://pw@slow.example:443#Slow');
    await service.addConfigOrSubscription('trojan://pw@fast.example:443#Fast');
    service.selectConfig(service.configs.find((c) => c.server === 'slow.example')!);
    // The sweep is started, the clock moved past the slower latency of 80 ms, and only then is the
    // sweep awaited; awaited at once, it would wait on a clock that nobody moves.
    const sweep = service.pingAllServers();
    await vi.advanceTimersByTimeAsync(100);
    await sweep;
    expect(service.configs.map((c) => c.pingMs)).toEqual([80, 5]);
    // With smart turbo on, the sweep would be free to move to the 5 ms server; the user's choice
    // of the 80 ms one has to stand.
    expect(service.selectedConfig?.server).toBe('slow.example');
    service.dispose();
  });

  it('goes on when the controller cannot be initialised, and tells the host the tunnel is down', async () => {
    const { service, host, log } = await startService((rig) => {
      rig.controller.initError = new Error('no core');
    });
    expect(log.lines.some((l) => l.includes('no core'))).toBe(true);
    expect(host.vpnStates()[0]).toBe(false);
    // The load makes this call itself, so its presence shows that loading went on after the
    // controller had failed.
    expect(host.calls.map(([m]) => m)).toContain('startHourlyReminders');
    expect(service.configs).toHaveLength(2);
    service.dispose();
  });
});

describe('saving and settings', () => {
  it('writes the four keys in order, and removes the selection key when nothing is selected', async () => {
    const { service, store } = await startService();
    // Forgets the writes made by the start, so that only those of the save below are compared.
    store.writes.length = 0;
    service.selectedConfig = undefined;
    await service._saveConfigs();
    // The order matters when a write fails: the save awaits one key after another and stops at the
    // first error, so keys earlier in this list are stored and later ones keep their old value.
    // Removing the selection key keeps an old id from being matched at the next start.
    expect(store.writes).toEqual([
      ['setStringList', PrefKeys.configs],
      ['remove', PrefKeys.selectedId],
      ['setInt', PrefKeys.routingMode],
      ['setString', PrefKeys.securitySettings],
      ['setString', PrefKeys.desktopTunnel],
    ]);
    service.dispose();
  });

  it('stops a save at the first failing write without touching memory', async () => {
    const { service, store } = await startService();
    store.failWrites = true;
    // The save catches the error and resolves. Setters start it without awaiting it, so a
    // rejection would have nobody to handle it.
    await expect(service._saveConfigs()).resolves.toBeUndefined();
    expect(service.configs).toHaveLength(2);
    service.dispose();
  });

  it('tells why the last save failed, until a save succeeds', async () => {
    const { service, store } = await startService();
    store.failWrites = true;
    await service._saveConfigs();
    expect(service.saveFailure).toContain('disk full');
    store.failWrites = false;
    // The reason is cleared only after the last key is written, so a save that fails halfway still
    // leaves one.
    await service._saveConfigs();
    expect(service.saveFailure).toBeUndefined();
    service.dispose();
  });

  it('hands out the same frozen list until it changes', async () => {
    const { service } = await startService();
    const first = service.configs;
    expect(Object.isFrozen(first)).toBe(true);
    // Identity, not equality: the getter makes a new frozen copy only when the backing array or
    // its length has changed since the last one.
    expect(service.configs).toBe(first);
    await service.addConfigOrSubscription('trojan://pw@h.example:443#Tokyo');
    expect(service.configs).not.toBe(first);
    expect(service.configs).toHaveLength(first.length + 1);
    service.dispose();
  });

  it('setDnsServer with the current address does nothing; a new one is saved and notified', async () => {
    const { service, store, notifications } = await startService();
    const before = notifications();
    store.writes.length = 0;
    service.setDnsServer('https://1.1.1.1/dns-query');
    // Lets a background save finish if one was wrongly started; without this the empty list of
    // writes would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toEqual([]);
    expect(notifications()).toBe(before);
    service.setDnsServer('https://dns.quad9.net/dns-query');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.values.get(PrefKeys.securitySettings) as string).dohUrl).toBe(
      'https://dns.quad9.net/dns-query',
    );
    // Exactly one more: the change notifies once, and with no tunnel connected no reconnect
    // follows.
    expect(notifications()).toBe(before + 1);
    service.dispose();
  });

  it('keeps the desktop mode and kill switch across a restart; a stored value it cannot read is the default', async () => {
    const { service, store } = await startService();
    service.setDesktopTunnel({ mode: 'system-proxy', killSwitch: true, allowLan: false });
    // The save must be on disk before the next service starts, as that one loads from the same
    // store.
    await vi.advanceTimersByTimeAsync(0);
    service.dispose();
    // Puts the first run's store in place of the new rig's own, which is what makes this a restart
    // and not a first start.
    const again = await startService((r) => Object.assign(r, { store }));
    expect(again.service.desktopTunnel).toEqual({ mode: 'system-proxy', killSwitch: true, allowLan: false });
    again.service.dispose();
    // The text breaks off after the comma, so parsing throws and the load keeps the default it
    // began with.
    store.values.set(PrefKeys.desktopTunnel, '{"mode":"everything",');
    const broken = await startService((r) => Object.assign(r, { store }));
    expect(broken.service.desktopTunnel).toEqual({ mode: 'proxy', killSwitch: false, allowLan: true });
    broken.service.dispose();
  });

  it('stores the routing mode by index', async () => {
    const { service, store } = await startService();
    service.setRoutingMode('global');
    await vi.advanceTimersByTimeAsync(0);
    // The index is what the load maps back to a mode, and it accepts only 0 and 1, so the order of
    // the modes is part of the stored format.
    expect(store.values.get(PrefKeys.routingMode)).toBe(1);
    service.dispose();
  });
});

describe('the desktop tunnel choice', () => {
  const tunnel = (mode: DesktopTunnel['mode'], killSwitch: boolean, allowLan: boolean): DesktopTunnel => ({
    mode,
    killSwitch,
    allowLan,
  });

  // A fresh service holds proxy, no kill switch and LAN allowed. The first row repeats that; each
  // other row changes a single field, so a field left out of the comparison in `setDesktopTunnel`
  // would fail its own row.
  it.each([
    ['the same choice again is neither saved nor told', tunnel('proxy', false, true), false],
    ['the kill switch alone is saved and told', tunnel('proxy', true, true), true],
    ['the LAN exception alone is saved and told', tunnel('proxy', false, false), true],
    ['the mode alone is saved and told', tunnel('system', false, true), true],
  ])('%s', async (_label, choice, taken) => {
    const { service, store, notifications } = await startService();
    // Lets the work of the start settle, since it may notify too and would be counted as coming
    // from the choice.
    await vi.advanceTimersByTimeAsync(3100);
    store.writes.length = 0;
    const before = notifications();
    service.setDesktopTunnel(choice);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.desktopTunnel).toEqual(choice);
    expect({
      saved: store.writes.some(([, key]) => key === PrefKeys.desktopTunnel),
      told: notifications() > before,
    }).toEqual({ saved: taken, told: taken });
    service.dispose();
  });

  it.each([
    ['a running tunnel starts again under the new choice', true, 2],
    ['with no tunnel running none is started', false, 0],
  ])('%s', async (_label, up, starts) => {
    const rig = await startService();
    await vi.advanceTimersByTimeAsync(3100);
    if (up) await bringUp(rig);
    rig.service.setDesktopTunnel(tunnel('system-proxy', true, true));
    // The restart is put off by 300 ms, so a second covers the wait and the new start.
    await vi.advanceTimersByTimeAsync(1000);
    // The count includes the start made by `bringUp`: 2 is that one plus the restart, and 0 shows
    // that a choice alone does not connect.
    expect(rig.controller.started).toHaveLength(starts);
    expect(rig.service.state).toBe(up ? 'connecting' : 'idle');
    rig.service.dispose();
  });
});

describe('selecting a server while no tunnel runs', () => {
  it('tells the listeners and leaves the core alone', async () => {
    const rig = await startService();
    await vi.advanceTimersByTimeAsync(3100);
    const before = rig.notifications();
    const hostCalls = rig.host.calls.length;
    // The load selected the first server, so the second is a real change. In the idle state a
    // change only saves and notifies; a connected tunnel would be reconnected instead.
    rig.service.selectConfig(rig.service.configs[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.selectedConfig).toBe(rig.service.configs[1]);
    expect(rig.notifications()).toBe(before + 1);
    // A stop would also open a kill switch that a fallen tunnel left closed.
    expect(rig.controller.calls).not.toContain('stop');
    expect(rig.host.calls.slice(hostCalls)).toEqual([]);
    rig.service.dispose();
  });

  it('after the tunnel fell, the pending reconnect goes on, to the server chosen', async () => {
    const rig = await startService();
    rig.controller.delay = 50;
    rig.service.setAutoConnect(true);
    await bringUp(rig);
    await vi.advanceTimersByTimeAsync(30);
    rig.controller.report('DISCONNECTED');
    // The fall leaves the service idle with a first retry pending. The selection below therefore
    // takes the idle path, which does not call `disconnect` and so leaves the retry alone.
    expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['idle', 1]);
    const chosen = rig.service.configs[1]!;
    rig.service.selectConfig(chosen);
    await vi.advanceTimersByTimeAsync(1000 + 400);
    // One start from `bringUp` and one from the retry; selecting a server adds none of its own.
    expect(rig.controller.started).toHaveLength(2);
    // The built-in servers are known by their user ids (their addresses go to fixed IPs).
    expect(chosen.uuid).toBeTruthy();
    // The retry must use the selection as it stands when it fires, not the server the tunnel fell
    // from.
    expect(rig.controller.started[1]!.config).toContain(chosen.uuid!);
    rig.service.dispose();
  });
});
