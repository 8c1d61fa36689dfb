// Choices the user makes (server, routing, smart turbo) and what they do to a tunnel that is up,
// going up, or down; and the latency figures the list shows.
import { describe, expect, it, vi } from 'vitest';
import { bringUp, onFakeClock, seed, startService, type Rig } from '../../../test/support/service.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { PrefKeys } from './vpn-service-storage.ts';

onFakeClock();

const server = (host: string, ping?: number) => {
  const c = VpnConfig.parse(`trojan://pw@${host}:443#${host}`)!;
  // The figure is set on the parsed record before it is seeded; leaving it out means the server
  // has not been measured.
  c.pingMs = ping;
  return c;
};

/**
 * Starts a service on the given servers. The extra setup runs after the seeding but before the
 * service exists, which is why its rig type lacks the service and the notification counter; use it
 * for whatever must be in place at start, such as network latencies.
 */
async function withServers(
  servers: VpnConfig[],
  setup?: (r: Omit<Rig, 'service' | 'notifications'>) => void,
): Promise<Rig> {
  const rig = await startService((r) => {
    seed(r.store, { servers });
    setup?.(r);
  });
  // Moves the clock on by 3.1 s before handing out the rig, so timers due in that time have fired
  // before a test begins to count.
  await vi.advanceTimersByTimeAsync(3100);
  return rig;
}

const starts = (rig: Rig) => rig.controller.calls.filter((c) => c === 'start').length;

describe('routing mode', () => {
  it('while idle is stored and starts no tunnel', async () => {
    const rig = await withServers([server('a.example')]);
    rig.service.setRoutingMode('global');
    // Gives a delayed reconnect time to show itself; checking at once could pass too early.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.service.state).toBe('idle');
    expect(starts(rig)).toBe(0);
    expect(rig.store.values.get(PrefKeys.routingMode)).toBe(1);
    rig.service.dispose();
  });

  it('the same mode again while connected keeps the tunnel up and writes nothing', async () => {
    const rig = await withServers([server('a.example')]);
    await bringUp(rig);
    // Counted after the tunnel is up, so only writes caused by setting the mode again would make a
    // difference. The one start expected below is the one from bringUp.
    const writes = rig.store.writes.length;
    rig.service.setRoutingMode(rig.service.routingMode);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.service.state).toBe('connected');
    expect(starts(rig)).toBe(1);
    expect(rig.store.writes.length).toBe(writes);
    rig.service.dispose();
  });
});

describe('selecting a server', () => {
  it('with the same id but another address while connected reconnects', async () => {
    const rig = await withServers([server('a.example')]);
    await bringUp(rig);
    // The copy keeps the id and changes only the address, so comparing ids alone would leave the
    // tunnel on the old server.
    const moved = new VpnConfig({ ...rig.service.selectedConfig!, server: 'moved.example' });
    rig.service.selectConfig(moved);
    await vi.advanceTimersByTimeAsync(700);
    // One start from bringUp and one from the reconnect.
    expect(starts(rig)).toBe(2);
    expect(rig.service.selectedConfig).toBe(moved);
    rig.service.dispose();
  });

  it('another record of the same host while connected reconnects', async () => {
    const rig = await withServers([
      server('a.example'),
      VpnConfig.parse('vless://u@a.example:8443?security=tls#a.example')!,
    ]);
    await bringUp(rig);
    rig.service.selectConfig(rig.service.configs[1]!);
    await vi.advanceTimersByTimeAsync(700);
    expect(starts(rig)).toBe(2);
    // The second start must carry the new record's protocol; the host is the same in both, so it
    // could not tell them apart.
    expect(JSON.parse(rig.controller.started[1]!.config).outbounds[0].protocol).toBe('vless');
    rig.service.dispose();
  });

  it('another server while the tunnel is going up stops it', async () => {
    const rig = await withServers([server('a.example'), server('b.example')]);
    const starting = rig.service.connect();
    await vi.advanceTimersByTimeAsync(300);
    await starting;
    // The choice comes while the tunnel is still going up. It must end idle with a single start:
    // the attempt is stopped, not repeated with the new server.
    rig.service.selectConfig(rig.service.configs[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.state).toBe('idle');
    expect(starts(rig)).toBe(1);
    rig.service.dispose();
  });
});

describe('latency measurement', () => {
  it('probes once for two measurements asked at the same time', async () => {
    const rig = await withServers([server('a.example')], ({ network }) => network.latencies.set('a.example:443', 30));
    // Forgets the connections made during start, so the check below sees only the probe of this
    // test.
    rig.network.connects.length = 0;
    const first = rig.service.measureRealPing();
    const second = rig.service.measureRealPing();
    // The probe takes 30 ms on the fake clock, so time has to move before the results are awaited;
    // awaiting first would never finish.
    await vi.advanceTimersByTimeAsync(30);
    await Promise.all([first, second]);
    expect(rig.network.connects).toEqual(['a.example:443']);
    rig.service.dispose();
  });

  it('a failed probe after a figure notifies', async () => {
    const rig = await withServers([server('a.example', 40)]);
    // No latency is set for this host, so the probe fails. The figure is written again after the
    // start so that the test begins from 40 whatever happened in between. A failure resolves to 0
    // for the caller but is kept on the record as -1.
    rig.service.selectedConfig!.pingMs = 40;
    const before = rig.notifications();
    await expect(rig.service.measureRealPing()).resolves.toBe(0);
    expect(rig.service.selectedConfig?.pingMs).toBe(-1);
    expect(rig.notifications()).toBeGreaterThan(before);
    rig.service.dispose();
  });
});

describe('device id', () => {
  // An empty stored id counts as none, and the new one must be written back so that it lasts
  // beyond this run.
  it('draws a new one when the stored one is empty', async () => {
    const rig = await startService(({ store }) => seed(store, { deviceId: '' }));
    expect(rig.service.deviceId).toBe('TAVELO-0ABC-FFFE');
    expect(rig.store.values.get(PrefKeys.deviceId)).toBe('TAVELO-0ABC-FFFE');
    rig.service.dispose();
  });
});

describe('smart turbo and the fastest server', () => {
  // The slow server comes first in the list and is the one selected at the beginning, so only the
  // sweep with smart turbo on may move the selection. Advancing 100 ms covers the longer of the
  // two probes, 80 ms.
  it.each([
    [true, 'fast.example'],
    [false, 'slow.example'],
  ])('with smart turbo %s a sweep leaves %s selected', async (turbo, selected) => {
    const rig = await withServers([server('slow.example'), server('fast.example')], ({ network }) => {
      network.latencies.set('slow.example:443', 80);
      network.latencies.set('fast.example:443', 5);
    });
    rig.service.smartTurbo = turbo;
    const sweep = rig.service.pingAllServers();
    await vi.advanceTimersByTimeAsync(100);
    await sweep;
    expect(rig.service.selectedConfig?.server).toBe(selected);
    rig.service.dispose();
  });

  it('ranks a 1 ms server first', async () => {
    // The 1 ms server is second in the list, so the selection has to move, and the smallest
    // positive figure must count as a real measurement.
    const rig = await withServers([server('five.example', 5), server('one.example', 1)]);
    rig.service.selectFastestServer();
    expect(rig.service.selectedConfig?.server).toBe('one.example');
    rig.service.dispose();
  });

  // A small change is not announced: 50 to 51 stays quiet and 50 to 52 notifies. A first figure,
  // or one that follows a failed probe, is announced as well.
  it.each([
    ['a change of 5 ms', 50, 55, true],
    ['a first figure', undefined, 40, true],
    ['the same figure', 40, 40, false],
    ['a change of 1 ms', 50, 51, false],
    ['a change of 2 ms', 50, 52, true],
    ['a figure after a failed probe', -1, 40, true],
  ])('measuring notifies for %s', async (_label, old, now, notifies) => {
    const rig = await withServers([server('a.example', old)], ({ network }) =>
      network.latencies.set('a.example:443', now),
    );
    // Sets the starting figure again after the start, because the comparison is made against what
    // the selected record holds at this moment.
    rig.service.selectedConfig!.pingMs = old;
    const before = rig.notifications();
    const m = rig.service.measureRealPing();
    await vi.advanceTimersByTimeAsync(now);
    await expect(m).resolves.toBe(now);
    expect(rig.notifications() > before).toBe(notifies);
    rig.service.dispose();
  });
});
