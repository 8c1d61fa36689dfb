/*
 * Checks the latency half of the service against a fake clock and a fake network: the sweep of the
 * whole list, the choice of the fastest server and the measurement of the selected one. A test
 * seeds the store and the network's answers, starts the service through `settled`, and moves time
 * by hand until the probes it expects have answered. What it then reads is the figures left on the
 * configs, the log of connects and the count of notifications. Several tests raise
 * `measuringLatency` by hand, because that shared flag is what keeps two measurements from
 * overlapping.
 */
import { describe, expect, it, vi } from 'vitest';
import { bringUp, onFakeClock, seed, startService, type Rig } from '../../../test/support/service.ts';
import { defaultDeploymentSettings, setDeploymentSettings } from '../config/deployment.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { PING_FAILED } from './vpn-service.ts';

onFakeClock();

/**
 * Gives each host its own link on port 443, so its probe shows up in the connect log as
 * `host:443`. Leaving out `ping` makes a server that was never measured, which is not the same as
 * one that failed (-1).
 */
const server = (host: string, ping?: number) => {
  const c = VpnConfig.parse(`trojan://pw@${host}:443#${host}`)!;
  c.pingMs = ping;
  return c;
};

/**
 * Runs while the rig is being built, which is why the service and its notification count are not
 * in it yet. Stored data and network answers have to be in place before the service loads.
 */
type Setup = (r: Omit<Rig, 'service' | 'notifications'>) => void;

/** A started service whose start-up measurement has finished, with the probe log cleared. */
async function settled(setup?: Setup): Promise<Rig> {
  const rig = await startService(setup);
  // Just over the 3000 ms probe timeout, so a start-up probe that nothing answers is over too.
  // While one still ran, `measuringLatency` would make the test's own measurement return early.
  await vi.advanceTimersByTimeAsync(3100);
  rig.network.connects.length = 0;
  return rig;
}

function withServers(hosts: VpnConfig[], setup?: Setup): Promise<Rig> {
  // The servers are seeded before the caller's `setup`, so that a test can store more on top of
  // them, as the smart turbo one does.
  return settled((r) => {
    seed(r.store, { servers: hosts });
    setup?.(r);
  });
}

describe('sweep', () => {
  it('stores what was measured, and -1 for no answer', async () => {
    // One host of each kind: quick, slow, silent with an old figure of 120, and silent without
    // any. Both silent ones must end at -1, so an outdated 120 cannot go on ranking a dead server.
    const rig = await withServers(
      [server('fast.example'), server('slow.example'), server('dead.example', 120), server('new.example')],
      ({ network }) => {
        network.latencies.set('fast.example:443', 3);
        network.latencies.set('slow.example:443', 900);
      },
    );
    const sweep = rig.service.pingAllServers();
    // Readable without any wait, since the flag goes up before the sweep's first `await`.
    expect(rig.service.measuringLatency).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await sweep;
    expect(rig.service.configs.map((c) => c.pingMs)).toEqual([3, 900, PING_FAILED, PING_FAILED]);
    expect(rig.service.measuringLatency).toBe(false);
    rig.service.dispose();
  });

  it('probes in batches of ten, each finished before the next starts', async () => {
    const hosts = Array.from({ length: 25 }, (_, i) => server(`s${i}.example`));
    // Host i answers after 10 + i ms, so the batches of 10, 10 and 5 take 19, 29 and 34 ms, each
    // as long as its slowest member. The steps below follow those times, and a sweep that did not
    // wait for a whole batch would show more connects too early.
    const rig = await withServers(hosts, ({ network }) =>
      hosts.forEach((h, i) => network.latencies.set(`${h.server}:443`, 10 + i)),
    );
    const sweep = rig.service.pingAllServers();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.network.connects).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(19); // the slowest of the first batch answers at 19 ms
    expect(rig.network.connects).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(29);
    expect(rig.network.connects).toHaveLength(25);
    await vi.advanceTimersByTimeAsync(40);
    await sweep;
    rig.service.dispose();
  });

  it('keeps every figure when the app behind the probes is gone, and measures nothing once it is known gone', async () => {
    const rig = await withServers([server('a.example'), server('b.example')]);
    // Figures of an earlier sweep.
    rig.service.configs[0]!.pingMs = 40;
    rig.service.configs[1]!.pingMs = undefined;
    // From here a probe rejects instead of reporting silence. `_pingServer` then never reaches its
    // assignment, so 40 stays 40 and undefined does not turn into -1.
    rig.network.unreachable = true;
    await rig.service.pingAllServers();
    expect(rig.service.configs.map((c) => c.pingMs)).toEqual([40, undefined]);
    expect(rig.service.measuringLatency).toBe(false);
    // The answer is 0 because nothing was measured now, while the stored 40 stays: this path
    // returns before `_storePing`.
    expect(await rig.service.measureRealPing()).toBe(0);
    expect(rig.service.selectedConfig?.pingMs).toBe(40);

    // After this report both measurements stop at their `hostGone` check, so the cleared connect
    // log has to stay empty, without even a failed attempt in it.
    rig.controller.onStatus?.({ state: 'STOPPED', hostGone: true });
    rig.network.connects.length = 0;
    await rig.service.pingAllServers();
    expect(await rig.service.measureRealPing()).toBe(0);
    expect(rig.network.connects).toEqual([]);
    rig.service.dispose();
  });

  it('does not start while another measurement runs', async () => {
    const rig = await withServers([server('a.example')]);
    // Stands for a measurement under way; the sweep must return at this flag before it touches the
    // network.
    rig.service.measuringLatency = true;
    await rig.service.pingAllServers();
    expect(rig.network.connects).toEqual([]);
    rig.service.dispose();
  });
});

describe('selectFastestServer', () => {
  it('ranks failed and unmeasured servers after every measured one', async () => {
    const rig = await withServers([
      server('none.example'),
      server('failed.example', PING_FAILED),
      server('slow.example', 80),
      server('fast.example', 40),
    ]);
    // The ranking keys are infinity, infinity, 80 and 40. Sorting by the bare figures would put
    // the failed server first, because -1 is less than 40.
    rig.service.selectFastestServer();
    expect(rig.service.selectedConfig?.server).toBe('fast.example');
    rig.service.dispose();
  });

  it('with no servers chooses nothing, writes nothing and tells no one', async () => {
    setDeploymentSettings(defaultDeploymentSettings);
    const rig = await settled();
    rig.store.writes.length = 0;
    const before = rig.notifications();
    rig.service.selectFastestServer();
    // The save runs in the background and is not awaited by the caller. This step lets a wrongly
    // started one reach the store before the writes are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect({
      selected: rig.service.selectedConfig,
      writes: rig.store.writes,
      told: rig.notifications() - before,
    }).toEqual({ selected: undefined, writes: [], told: 0 });
    rig.service.dispose();
  });

  it('runs after the load when smart turbo is stored', async () => {
    // The slow server is stored first, so ending on the second one shows that the ranking ran and
    // not merely that the first entry was taken.
    const rig = await withServers([server('slow.example', 80), server('fast.example', 40)], ({ store }) =>
      seed(store, { smartTurbo: true }),
    );
    expect(rig.service.selectedConfig?.server).toBe('fast.example');
    rig.service.dispose();
  });
});

describe('measureRealPing', () => {
  it('answers 0 and measures nothing without a selection', async () => {
    const rig = await withServers([server('a.example')]);
    rig.service.selectedConfig = undefined;
    rig.network.connects.length = 0;
    await expect(rig.service.measureRealPing()).resolves.toBe(0);
    expect(rig.network.connects).toEqual([]);
    rig.service.dispose();
  });

  // While a sweep runs the method makes no probe and answers from the stored figure. Anything
  // below 1 becomes 0, so callers never get -1 or undefined; 1 is the lowest figure that passes
  // through.
  it.each([
    ['a real stored value', 57, 57],
    ['the smallest real one', 1, 1],
    ['a failed one', PING_FAILED, 0],
    ['none', undefined, 0],
  ])('during a sweep answers %s as %i', async (_label, stored, expected) => {
    const rig = await withServers([server('a.example')]);
    rig.service.selectedConfig!.pingMs = stored;
    rig.service.measuringLatency = true;
    await expect(rig.service.measureRealPing()).resolves.toBe(expected);
    rig.service.dispose();
  });

  it("when not connected probes the static-table address of the product's own host", async () => {
    // The answer is registered under the IP address only. The measurement of the selected server
    // goes through `connectAddress` first, and a probe of the bare host name would find no answer
    // here.
    const rig = await settled(({ network }) => network.latencies.set('203.0.113.10:443', 25));
    const m = rig.service.measureRealPing();
    await vi.advanceTimersByTimeAsync(25);
    await expect(m).resolves.toBe(25);
    expect(rig.network.connects).toEqual(['203.0.113.10:443']);
    expect(rig.controller.delayConfigs).toEqual([]);
    expect(rig.service.selectedConfig?.pingMs).toBe(25);
    rig.service.dispose();
  });

  it('when connected asks the core, and gives no figure when the core answers -1, not a TCP one beside the tunnel', async () => {
    const rig = await settled(({ network }) => network.latencies.set('203.0.113.10:443', 30));
    await bringUp(rig);
    // The measurement that the report of the tunnel starts.
    await vi.advanceTimersByTimeAsync(30);

    // The earlier measurement has to be over by now, or this call would return the stored figure
    // without asking the core.
    rig.controller.delay = 140;
    await expect(rig.service.measureRealPing()).resolves.toBe(140);
    expect(rig.service.selectedConfig?.pingMs).toBe(140);

    // The direct address still answers in 30 ms, so a fallback to TCP would give 30 here. Getting
    // 0, with -1 stored, shows that it is not used for a tunnel that is still up.
    rig.controller.delay = -1;
    const m = rig.service.measureRealPing();
    await vi.advanceTimersByTimeAsync(30);
    await expect(m).resolves.toBe(0);
    expect(rig.service.selectedConfig?.pingMs).toBe(-1);
    expect(rig.service.tunnelUnverified).toBe(true);
    rig.service.dispose();
  });

  it('a tunnel whose first measurement gets no answer is flagged until one answers', async () => {
    const rig = await settled(({ network }) => network.latencies.set('203.0.113.10:443', 30));
    rig.controller.delay = null;
    await bringUp(rig);
    await vi.advanceTimersByTimeAsync(30);
    expect({ state: rig.service.state, unverified: rig.service.tunnelUnverified }).toEqual({
      state: 'connected',
      unverified: true,
    });
    expect(rig.controller.delayConfigs).toHaveLength(1);

    rig.controller.delay = 80;
    await rig.service.measureRealPing();
    expect(rig.service.tunnelUnverified).toBe(false);

    rig.controller.delay = null;
    const m = rig.service.measureRealPing();
    await vi.advanceTimersByTimeAsync(30);
    await m;
    expect(rig.service.tunnelUnverified).toBe(true);
    const down = rig.service.disconnect();
    // Checked before the disconnect is awaited: the flag must drop at once and not linger while
    // the core stops.
    expect(rig.service.tunnelUnverified).toBe(false);
    await down;
    rig.service.dispose();
  });

  it('answers 0 and stores -1 when nothing answers, without a made-up lookup figure', async () => {
    const rig = await withServers([server('dead.example', 90)]);
    await expect(rig.service.measureRealPing()).resolves.toBe(0);
    expect(rig.service.selectedConfig?.pingMs).toBe(PING_FAILED);
    expect(rig.network.lookups).toEqual([]);
    rig.service.dispose();
  });

  it('stores a value within 1 ms of the old one without notifying', async () => {
    const rig = await withServers([server('a.example', 50)], ({ network }) =>
      network.latencies.set('a.example:443', 51),
    );
    // Taken after start-up, so only this measurement's notifications count. A step from 50 to 51
    // is within the 1 ms that `pingChanged` ignores; 52 would notify.
    const before = rig.notifications();
    const m = rig.service.measureRealPing();
    await vi.advanceTimersByTimeAsync(51);
    await m;
    expect(rig.notifications()).toBe(before);
    rig.service.dispose();
  });

  it('runs every 30 seconds unless a measurement is under way', async () => {
    const rig = await withServers([server('a.example')]);
    // `settled` has already used up 3100 ms, so this lands exactly 30 s after the start, on the
    // first periodic measurement.
    await vi.advanceTimersByTimeAsync(30_000 - 3100);
    expect(rig.network.connects).toEqual(['a.example:443']);
    rig.service.measuringLatency = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.network.connects).toHaveLength(1);
    rig.service.dispose();
  });
});
