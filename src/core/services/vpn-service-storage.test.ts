/*
 * Checks what the service makes of a store at start-up and what it writes back later. Most cases
 * fill the fake store in the setup callback, which runs before the load, then compare the
 * service's fields with the stored values. The later cases clear the write log or take the
 * notification count first, because the load writes and notifies too. Saves started by a setter
 * run in the background, so the clock is advanced by 0 ms before the store is inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { startService, onFakeClock } from '../../../test/support/service.ts';
import { sampleDeployment } from '../../../test/support/deployment.ts';
import { defaultDeploymentSettings, setDeploymentSettings } from '../config/deployment.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { PrefKeys } from './vpn-service.ts';

/**
 * Builds a list entry in the stored form. The id is spread in last, so it replaces whatever id
 * parsing gave and lets a case select or retire an entry by a known one.
 */
const stored = (link: string, id: string) => JSON.stringify({ ...VpnConfig.parse(link)!.toJson(), id });
const A = stored('trojan://pw@a.example:443#A', 'a');
const B = stored('trojan://pw@b.example:443#B', 'b');

onFakeClock();

describe('start-up load', () => {
  // First run of the app. What is drawn or chosen here must also reach the store, otherwise the
  // next start would draw another identifier.
  it('on an empty store parses, stores and selects the built-in servers and draws an identifier', async () => {
    const { service, store, notifications } = await startService();
    expect(service.configs.map((c) => c.server)).toEqual(['tvde.rk7.tavelo-edge.net', 'tval.qz4.tavelo-edge.net']);
    expect(service.configs.map((c) => c.countryCode)).toEqual(['DE', 'AL']);
    expect(service.selectedConfig?.server).toBe('tvde.rk7.tavelo-edge.net');
    expect(service.routingMode).toBe('bypassRu');
    expect(service.securitySettings.dohUrl).toBe('https://1.1.1.1/dns-query');
    expect(service.deviceId).toBe('TAVELO-0ABC-FFFE');
    expect(store.values.get(PrefKeys.deviceId)).toBe('TAVELO-0ABC-FFFE');
    expect((store.values.get(PrefKeys.configs) as string[]).length).toBe(2);
    // The load notifies once; the first latency probe (refused here) may add one of its own.
    expect(notifications()).toBeGreaterThanOrEqual(1);
    service.dispose();
  });

  it('on an empty store of a deployment without built-in servers, starts with an empty list and reaches nothing', async () => {
    // Has to come before the start, since the load decides from these settings which servers to
    // add.
    setDeploymentSettings(defaultDeploymentSettings);
    const { service, network, http, controller } = await startService();
    // Passes the first periodic measurement at 30 s. Without a selected server it returns 0 before
    // any probe, so the connect log stays empty.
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
    // The server counts as a custom one, and its country comes from the name in the link: Tokyo
    // gives JP and its flag.
    expect(service.configs.map((c) => [c.id.startsWith('custom_'), c.countryCode, c.cleanDisplayFlag])).toEqual([
      [true, 'JP', '🇯🇵'],
    ]);
    service.dispose();
  });

  // The order of preference is host, store, new. A host answer counts only with the expected
  // prefix, and an error from the host is treated like no usable answer, so an installation never
  // loses its stored identifier over it.
  it.each([
    ['the host id wins over the stored one', 'TAVELO-1111-2222', 'TAVELO-9999-8888', 'TAVELO-1111-2222'],
    ['a host id without the prefix is not used', 'DEVICE-1', 'TAVELO-9999-8888', 'TAVELO-9999-8888'],
    ['nothing anywhere draws a new one', 'DEVICE-1', undefined, 'TAVELO-0ABC-FFFE'],
    ['a failing host call keeps the stored one', new Error('no host'), 'TAVELO-9999-8888', 'TAVELO-9999-8888'],
  ])('device identifier: %s', async (_label, fromHost, inStore, expected) => {
    const { service, store } = await startService(({ host, store }) => {
      host.answers.set('getPersistentHardwareId', fromHost);
      // The key is left absent when there is nothing to store, which is the state of a real first
      // run.
      if (inStore !== undefined) store.values.set(PrefKeys.deviceId, inStore);
    });
    expect(service.deviceId).toBe(expected);
    // The winner is also in the store: a host id replaces the stored one there, not just in
    // memory.
    expect(store.values.get(PrefKeys.deviceId)).toBe(expected);
    service.dispose();
  });

  it('drops retired and malformed entries, rewrites the list, and selects by stored id', async () => {
    // Two ways to be retired: the first two entries have ordinary ids and are recognised by their
    // address, the last two have ordinary hosts and are recognised by their id.
    const retired = [
      stored('trojan://pw@legacy.tavelo-old.net:443', 'x1'),
      stored(`trojan://pw@${sampleDeployment.retiredServers.addresses[0]}:443`, 'x2'),
      stored('trojan://pw@c.example:443', 'tavelo_def_7'),
      stored('trojan://pw@d.example:443', 'tavelo_backup_germany'),
    ];
    const { service, store } = await startService(({ store }) => {
      // Broken text and an object without a usable server sit between the good entries, so one bad
      // entry must not end the reading. Of eight entries a and b remain, in their old order.
      store.values.set(PrefKeys.configs, [A, '{broken', ...retired, JSON.stringify({ id: 'p', port: '443' }), B]);
      // The second survivor is chosen on purpose: falling back to the first would give a and be
      // noticed.
      store.values.set(PrefKeys.selectedId, 'b');
    });
    expect(service.configs.map((c) => c.id)).toEqual(['a', 'b']);
    expect(service.selectedConfig?.id).toBe('b');
    expect((store.values.get(PrefKeys.configs) as string[]).map((t) => JSON.parse(t).id)).toEqual(['a', 'b']);
    // The rewrite keeps the selection in the store: a command that saves nothing more leaves it as it was.
    expect(store.values.get(PrefKeys.selectedId)).toBe('b');
    service.dispose();
  });

  it('adds the built-in servers when only retired entries were stored, and selects the first for a stale id', async () => {
    const { service } = await startService(({ store }) => {
      // After the retired entry is dropped nothing is left, and the list is treated like an empty
      // store. The stored id matches none of the new entries, so the first is taken.
      store.values.set(PrefKeys.configs, [stored('trojan://pw@c.example:443', 'tavelo_def_1')]);
      store.values.set(PrefKeys.selectedId, 'gone');
    });
    expect(service.configs).toHaveLength(2);
    expect(service.selectedConfig).toBe(service.configs[0]);
    service.dispose();
  });

  // Columns after the label: stored routing index, stored security text, then the expected mode,
  // one-hour flag and resolver. A missing field takes its default, but a field of the wrong type
  // discards the whole record: with tlsCloak as "yes" even the valid resolver beside it is lost
  // and the default one returns.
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
    // The same in every row: no row stores a valid false for it, so the default must hold through
    // partial and unreadable records alike.
    expect(service.securitySettings.tlsCloak).toBe(true);
    expect(service.securitySettings.dohUrl).toBe(doh);
    service.dispose();
  });

  it('ends with an empty list and one notification when the store cannot be read', async () => {
    const { service, notifications, log } = await startService(({ store }) => {
      // An unreadable store is not an empty one: the built-in servers are not added.
      store.failReads = true;
    });
    expect(service.configs).toEqual([]);
    expect(service.selectedConfig).toBeUndefined();
    // Exactly one, because without a selection the latency measurement ends before it could store
    // a figure and notify.
    expect(notifications()).toBe(1);
    expect(log.lines.some((l) => l.includes('store unavailable'))).toBe(true);
    service.dispose();
  });

  it('goes on when the controller cannot be initialised, and tells the host the tunnel is down', async () => {
    const { service, host, log } = await startService((rig) => {
      // A core that fails to initialise must not stop the rest of the start-up: the servers are
      // loaded and the host still gets its calls.
      rig.controller.initError = new Error('no core');
    });
    expect(log.lines.some((l) => l.includes('no core'))).toBe(true);
    // The first state told to the host is down, so it cannot go on showing a tunnel from an
    // earlier run.
    expect(host.vpnStates()[0]).toBe(false);
    expect(host.calls.map(([m]) => m)).toContain('startHourlyReminders');
    expect(service.configs).toHaveLength(2);
    service.dispose();
  });
});

describe('saving and settings', () => {
  it('writes the four keys in order, and removes the selection key when nothing is selected', async () => {
    const { service, store } = await startService();
    // Drops the writes of the load, leaving only those of the save below.
    store.writes.length = 0;
    // A selection id left in the store would select the old server again at the next load, so the
    // key is removed rather than skipped.
    service.selectedConfig = undefined;
    await service._saveConfigs();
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
    // The save resolves instead of rejecting: the failure ends there and the servers in memory
    // stay usable.
    await expect(service._saveConfigs()).resolves.toBeUndefined();
    expect(service.configs).toHaveLength(2);
    service.dispose();
  });

  it('setDnsServer with the current address does nothing; a new one is saved and notified', async () => {
    const { service, store, notifications } = await startService();
    const before = notifications();
    store.writes.length = 0;
    service.setDnsServer('https://1.1.1.1/dns-query');
    // Gives a background save the chance to run; without this step the empty log would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toEqual([]);
    expect(notifications()).toBe(before);
    service.setDnsServer('https://dns.quad9.net/dns-query');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.values.get(PrefKeys.securitySettings) as string).dohUrl).toBe(
      'https://dns.quad9.net/dns-query',
    );
    // One notification for one change, so listeners rebuild once.
    expect(notifications()).toBe(before + 1);
    service.dispose();
  });

  it('keeps the desktop mode and kill switch across a restart; a stored value it cannot read is the default', async () => {
    const { service, store } = await startService();
    // All three values differ from the defaults checked at the end, so a restart that lost one of
    // them could not pass.
    service.setDesktopTunnel({ mode: 'system-proxy', killSwitch: true, allowLan: false });
    await vi.advanceTimersByTimeAsync(0);
    service.dispose();
    // The second service gets the first one's store before it loads, which is what a restart
    // amounts to here.
    const again = await startService((r) => Object.assign(r, { store }));
    expect(again.service.desktopTunnel).toEqual({ mode: 'system-proxy', killSwitch: true, allowLan: false });
    again.service.dispose();
    // Cut-off JSON. The record falls back as a whole to proxy, no kill switch and LAN allowed, and
    // the start goes on.
    store.values.set(PrefKeys.desktopTunnel, '{"mode":"everything",');
    const broken = await startService((r) => Object.assign(r, { store }));
    expect(broken.service.desktopTunnel).toEqual({ mode: 'proxy', killSwitch: false, allowLan: true });
    broken.service.dispose();
  });

  it('stores the routing mode by index', async () => {
    const { service, store } = await startService();
    service.setRoutingMode('global');
    await vi.advanceTimersByTimeAsync(0);
    // The index is what the load reads back, 1 being global, so changing the order of the modes
    // would change the meaning of values already stored.
    expect(store.values.get(PrefKeys.routingMode)).toBe(1);
    service.dispose();
  });
});
