// What the tunnel state does with the core's reports and timers, beyond the plain connect: a
// tunnel that runs already at start, falls without a DISCONNECTING, or is restarted in a hurry.
import type { CoreStatus } from '../platform/core-controller.ts';
import { describe, expect, it, vi } from 'vitest';
import { bringUp, startService, type Rig, onFakeClock } from '../../../test/support/service.ts';
import {
  FakeController,
  FakeHost,
  FakeHttp,
  FakeNetwork,
  MemoryLog,
  MemoryStore,
} from '../../platform/fake/fake-ports.ts';
import { DisconnectReasons, VpnService } from './vpn-service.ts';

// Drives the service through a fake controller whose reports the tests send by hand, and reads the
// outcome from the service's state, its disconnect reason and what the fake host was told. Most
// tests first bring the tunnel up with bringUp, or stop at a requested start with requestStart,
// and then send a report or let time pass. The clock is fake, so the grace period after a start,
// the watchdog, the session counter and the traffic speeds can be checked to exact times.
onFakeClock();

/**
 * Leaves the service in connecting: the start request goes out 250 ms into connect(), the 300 ms
 * cover it, and no CONNECTED report follows. Callers are therefore already 50 ms past the start
 * request when this returns.
 */
async function requestStart(rig: Rig): Promise<void> {
  const done = rig.service.connect();
  await vi.advanceTimersByTimeAsync(300);
  await done;
}

describe('right after start-up', () => {
  it('shows no notice and follows a core that reports a tunnel up and down', async () => {
    const rig = await startService();
    expect(rig.service.notificationPermissionPrompt).toBe(false);
    expect(rig.service.updateRequired).toBe(false);
    // No connect() came before this, so the report alone has to move the state, as when the tunnel
    // was already running at start-up.
    rig.controller.report('CONNECTED');
    expect(rig.service.state).toBe('connected');
    rig.controller.report('STOPPED');
    expect(rig.service.state).toBe('idle');
    rig.service.dispose();
  });

  it('raises no notification notice when the host allows notifications', async () => {
    const rig = await startService();
    await bringUp(rig);
    // Proves that the host was asked; without it, the missing notice below could just mean that
    // the question was never put.
    expect(rig.host.calls.map(([m]) => m)).toContain('requestNotificationPermission');
    expect(rig.service.notificationPermissionPrompt).toBe(false);
    rig.service.dispose();
  });

  it('draws a device id from the platform random source when none is given', async () => {
    const ports = {
      store: new MemoryStore(),
      host: new FakeHost(),
      controller: new FakeController(),
      network: new FakeNetwork(),
      http: new FakeHttp(),
      log: new MemoryLog(),
    };
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // Each service gets an empty store, so no id can be read back from the one before, and no
      // randomInt is passed, which leaves the draw to the default source.
      const service = new VpnService({ ...ports, store: new MemoryStore() });
      await service.initialization;
      expect(service.deviceId).toMatch(/^TAVELO-[0-9A-F]{4}-[0-9A-F]{4}$/);
      ids.add(service.deviceId);
      service.dispose();
    }
    expect(ids.size).toBe(3);
  });

  it('runs no timer after dispose, even when disposed during its start-up load', async () => {
    const rig = await startService();
    rig.service.dispose();
    // Forgets the connections made during start-up, so whatever appears in the next 65 seconds
    // could only come from a timer that outlived dispose.
    rig.network.connects.length = 0;
    await vi.advanceTimersByTimeAsync(65_000);
    expect(rig.network.connects).toEqual([]);
    const early = new VpnService({
      store: new MemoryStore(),
      host: new FakeHost(),
      controller: new FakeController(),
      network: new FakeNetwork(),
      http: new FakeHttp(),
      log: new MemoryLog(),
      randomInt: () => 1,
    });
    // Disposed before its initialization is awaited, so the rest of the load runs on a dead
    // service and must not set a timer. The count below covers the whole fake clock, including
    // what the first service might have left.
    early.dispose();
    await early.initialization;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the controller the notification icon', async () => {
    let init: ReturnType<typeof vi.spyOn> | undefined;
    // The spy has to be in place before the service starts, since initialize is called during
    // start-up; hence the setup callback.
    const rig = await startService(({ controller }) => {
      init = vi.spyOn(controller, 'initialize');
    });
    expect(init).toHaveBeenCalledWith(expect.any(Function), { name: 'ic_notification', type: 'drawable' });
    rig.service.dispose();
  });
});

describe('a connected tunnel', () => {
  // The lower-case entry shows that the match on the reported state does not depend on case.
  it.each(['STOPPED', 'IDLE', 'DISCONNECTED', 'stopped'] as const)(
    'falls to idle on %s, ends its session, tells the host and says why',
    async (report) => {
      const rig = await startService();
      await bringUp(rig);
      await vi.advanceTimersByTimeAsync(5000);
      rig.controller.report(report);
      expect(rig.service.state).toBe('idle');
      expect(rig.service.disconnectReason).toBe(DisconnectReasons.tunnelLost);
      expect(rig.host.vpnStates().at(-1)).toBe(false);
      await vi.advanceTimersByTimeAsync(5000);
      // Five seconds passed connected and five more after the fall. The counter stops at 5: it
      // neither runs on to 10 nor resets to 0.
      expect(rig.service.sessionSeconds).toBe(5);
      rig.service.dispose();
    },
  );

  it('ignores a report it does not know', async () => {
    const rig = await startService();
    await bringUp(rig);
    const notified = rig.notifications();
    // A native core may send a state this build does not name.
    rig.controller.report('PAUSED' as CoreStatus['state']);
    expect(rig.service.state).toBe('connected');
    // The state is kept, yet listeners are still notified once for the report.
    expect(rig.notifications()).toBe(notified + 1);
    rig.service.dispose();
  });

  it('is started as a full-device tunnel with no exclusions', async () => {
    const rig = await startService();
    await bringUp(rig);
    expect(rig.controller.started[0]).toMatchObject({ blockedApps: [], bypassSubnets: [], proxyOnly: false });
    rig.service.dispose();
  });
});

describe('a start that fails', () => {
  // The two rows sit on either side of the grace period. A stop report up to and including 2000 ms
  // after the start request is disregarded, as it may still belong to the old core; one at 2001 ms
  // counts as a failed start.
  it.each([
    [2000, 'connecting', undefined],
    [2001, 'idle', DisconnectReasons.failedStart],
  ])('a stop report %i ms after the start request leaves the tunnel %s', async (ms, state, reason) => {
    const rig = await startService();
    const done = rig.service.connect();
    // The start request goes out 250 ms into connect, after the old core's stop.
    await vi.advanceTimersByTimeAsync(250);
    // connect() settles once the start is requested, without waiting for the tunnel to come up, so
    // the clock stands exactly at the request and ms counts from there.
    await done;
    await vi.advanceTimersByTimeAsync(ms);
    rig.controller.report('DISCONNECTED');
    expect(rig.service.state).toBe(state);
    expect(rig.service.disconnectReason).toBe(reason);
    rig.service.dispose();
  });

  it('a stop report while idle changes nothing, even after an earlier start', async () => {
    const rig = await startService();
    await requestStart(rig);
    await rig.service.disconnect();
    // Three seconds put the report outside the 2000 ms grace period, so it is the idle state that
    // makes it harmless.
    await vi.advanceTimersByTimeAsync(3000);
    rig.controller.report('STOPPED');
    expect(rig.service.state).toBe('idle');
    expect(rig.service.disconnectReason).toBeUndefined();
    rig.service.dispose();
  });

  it('the watchdog tells the host the tunnel is down', async () => {
    const rig = await startService();
    await requestStart(rig);
    // With the 50 ms already past on return from requestStart, this is 10,050 ms after the start
    // request, just over the watchdog's limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.service.disconnectReason).toBe(DisconnectReasons.watchdog);
    expect(rig.host.vpnStates()).not.toContain(true);
    rig.service.dispose();
  });

  it('the watchdog of an earlier start never ends a later one', async () => {
    const rig = await startService();
    await requestStart(rig);
    rig.controller.report('CONNECTED');
    await vi.advanceTimersByTimeAsync(1000);
    await rig.service.disconnect();
    await requestStart(rig);
    // 10.3 s after the first start request, 8.7 s after the second.
    await vi.advanceTimersByTimeAsync(8700);
    expect(rig.service.state).toBe('connecting');
    expect(rig.service.disconnectReason).toBeUndefined();
    // Reaches 10,050 ms after the second start request. The second start's own watchdog must still
    // fire, so cancelling the first one may not disable both.
    await vi.advanceTimersByTimeAsync(1300);
    expect(rig.service.disconnectReason).toBe(DisconnectReasons.watchdog);
    rig.service.dispose();
  });
});

describe('disconnect', () => {
  it('tells the host the tunnel is down, before and after the core stops', async () => {
    const rig = await startService();
    await bringUp(rig);
    // A stop that takes 100 ms separates the two messages to the host: one goes out at once, the
    // other only when the core has stopped.
    rig.controller.stopMs = 100;
    const before = rig.host.vpnStates().length;
    const done = rig.service.disconnect();
    expect(rig.host.vpnStates().slice(before)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(rig.host.vpnStates().slice(before)).toEqual([false, false]);
    rig.service.dispose();
  });

  it('ends idle and logs when the core cannot be stopped', async () => {
    const rig = await startService();
    await bringUp(rig);
    // The failing stop must not reject disconnect() or leave the service stuck; it still ends idle
    // with manualDisconnect cleared.
    rig.controller.stopError = new Error('no core');
    await rig.service.disconnect();
    expect(rig.service.state).toBe('idle');
    expect(rig.service.manualDisconnect).toBe(false);
    expect(rig.log.lines).toContain('V2Ray stop error: no core');
    // A late report of the core of the attempt the user ended is not this tunnel's.
    rig.controller.report('CONNECTED');
    expect(rig.service.state).toBe('idle');
    rig.service.dispose();
  });
});

describe("the service's small operations", () => {
  it('clears a shown reason without notifying, so the screen shows it once', async () => {
    const rig = await startService();
    // A refused permission is a quick way to get a reason on show without a tunnel ever coming up.
    rig.controller.permission = false;
    await requestStart(rig);
    expect(rig.service.disconnectReason).toBe(DisconnectReasons.permissionRefused);
    const notified = rig.notifications();
    rig.service.clearDisconnectReason();
    expect(rig.service.disconnectReason).toBeUndefined();
    expect(rig.notifications()).toBe(notified);
    rig.service.dispose();
  });

  it('edits a document in place through its inbound and outbound operations', async () => {
    const rig = await startService();
    const doc: Record<string, unknown> = {
      inbounds: [{ tag: 'mine', port: 8080, protocol: 'http' }],
      outbounds: [{ protocol: 'vless' }],
    };
    // Rewrites the existing inbound instead of adding one: port 8080 becomes 1080, http becomes
    // socks on the loopback address, and the tag stays.
    rig.service._ensureInboundPort1080(doc);
    // The untagged vless outbound gets the tag proxy, and a freedom outbound tagged direct is
    // appended after it.
    rig.service._ensureDirectOutbound(doc);
    expect(doc).toMatchObject({
      inbounds: [{ tag: 'mine', port: 1080, listen: '127.0.0.1', protocol: 'socks' }],
      outbounds: [
        { protocol: 'vless', tag: 'proxy' },
        { protocol: 'freedom', tag: 'direct' },
      ],
    });
    rig.service.dispose();
  });
});

describe("the tunnel's traffic", () => {
  it('follows the core counters each second with the speed between reports, says when there are none, and forgets them at the end', async () => {
    const rig = await startService();
    await bringUp(rig);
    expect(rig.controller.started.at(-1)?.trafficStats).toBe(true);
    expect(rig.service.traffic).toBeUndefined();
    rig.controller.report('TRAFFIC', { uploadBytes: 1_000, downloadBytes: 10_000 });
    // The first report has no earlier one to compare with, so the speed is 0 although 10,000 bytes
    // are already counted.
    expect(rig.service.traffic).toMatchObject({ counted: true, downBytes: 10_000, downPerSecond: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    rig.controller.report('TRAFFIC', { uploadBytes: 3_000, downloadBytes: 2_010_000 });
    // Speeds are the difference between two reports over the 2 seconds between them: (3,000 -
    // 1,000) / 2 = 1,000 up and (2,010,000 - 10,000) / 2 = 1,000,000 down.
    expect(rig.service.traffic).toEqual({
      counted: true,
      upBytes: 3_000,
      downBytes: 2_010_000,
      upPerSecond: 1_000,
      downPerSecond: 1_000_000,
    });
    // A core that keeps no counters: said, not shown as a dead tunnel.
    rig.controller.report('TRAFFIC');
    expect(rig.service.traffic?.counted).toBe(false);
    await rig.service.disconnect();
    expect(rig.service.traffic).toBeUndefined();
    // A report after the end belongs to no session.
    rig.controller.report('TRAFFIC', { uploadBytes: 1, downloadBytes: 1 });
    expect(rig.service.traffic).toBeUndefined();
    rig.service.dispose();
  });

  it('asks for no counters in a pasted document, which runs as written', async () => {
    const rig = await startService();
    await rig.service.addConfigOrSubscription(
      JSON.stringify({
        outbounds: [{ protocol: 'socks', settings: { servers: [{ address: '203.0.113.9', port: 1 }] } }],
      }),
    );
    await bringUp(rig);
    // Makes sure the pasted document is the one selected; otherwise the missing counters below
    // would say nothing about it.
    expect(rig.service.selectedConfig?.isPastedDocument).toBe(true);
    expect(rig.controller.started.at(-1)?.trafficStats).toBe(false);
    rig.service.dispose();
  });
});
