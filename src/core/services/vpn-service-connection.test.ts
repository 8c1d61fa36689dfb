/*
 * Drives the VPN service through connecting, status reports, sessions, reconnects and overtaken
 * attempts, against a fake controller and a fake host. Time is simulated: a test starts an
 * operation, moves the clock by hand, feeds in what the core would report, and then reads the
 * service's state and the calls the fakes recorded. An operation that waits on a timer must be
 * started without awaiting it, then the clock advanced, and only then awaited, or the test would
 * hang. Sending the start request and being connected are separate steps, since the service stays
 * connecting until a report arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { bringUp, onFakeClock, seed, startService, type Rig } from '../../../test/support/service.ts';
import { VpnConfig } from '../models/vpn-config.ts';
import { DisconnectReasons } from './vpn-service.ts';

// A fixed start instant makes `Date.now()` and the session seconds exact, so tests can compare
// them for equality.
onFakeClock(new Date(2026, 0, 1, 12, 0, 0));

/** Connects and lets the start request go out; the core has not reported yet. */
async function requestStart(rig: Rig): Promise<void> {
  // Awaiting `connect` here would never finish, because it waits out a 250 ms pause that passes
  // only when the next line moves the clock. The 300 ms cover that pause with 50 ms to spare.
  const done = rig.service.connect();
  await vi.advanceTimersByTimeAsync(300);
  await done;
}

/**
 * The optional setup reaches the fakes through `startService`, so stored settings and fake answers
 * are in place before the tunnel comes up.
 */
async function connected(setup?: Parameters<typeof startService>[0]): Promise<Rig> {
  const rig = await startService(setup);
  await bringUp(rig);
  return rig;
}

describe('connect', () => {
  it('starts the selected server and goes connected on the first report', async () => {
    const rig = await startService();
    const states: string[] = [];
    rig.service.addListener(() => states.push(rig.service.state));
    await requestStart(rig);
    // Order matters: the old core is stopped before permission is asked, and the start goes last.
    // Only the last three calls are compared, so anything the service asked of the controller
    // earlier does not count.
    expect(rig.controller.calls.slice(-3)).toEqual(['stop', 'requestPermission', 'start']);
    const started = rig.controller.started[0]!;
    expect(started.remark).toBe(rig.service.selectedConfig?.name);
    expect(started.notificationDisconnectButtonName).toBe('ОТКЛЮЧИТЬ');
    expect(JSON.parse(started.config).inbounds[0].port).toBe(1080);
    expect(rig.service.state).toBe('connecting');
    // The report is lower case here and upper case in other tests; the service has to accept both.
    rig.controller.report('connected');
    expect(rig.service.state).toBe('connected');
    expect(states[0]).toBe('connecting');
    expect(rig.host.vpnStates().at(-1)).toBe(true);
    rig.service.dispose();
  });

  // None of these rows may leave a started core behind. A required update ends without a reason, a
  // permission answer of null counts as a refusal, and an error thrown by the start reaches the
  // user inside the start-failure message.
  it.each([
    ['an update is required', (r: Rig) => (r.service.updateRequired = true), undefined, 0],
    [
      'the VPN permission is refused',
      (r: Rig) => (r.controller.permission = false),
      DisconnectReasons.permissionRefused,
      0,
    ],
    [
      'the permission answer is none',
      (r: Rig) => (r.controller.permission = null),
      DisconnectReasons.permissionRefused,
      0,
    ],
    [
      'the core refuses to start',
      (r: Rig) => (r.controller.startError = new Error('bad config')),
      'Ошибка запуска VPN: bad config',
      0,
    ],
  ])('ends idle when %s', async (_label, arrange, reason, starts) => {
    const rig = await startService();
    arrange(rig);
    await requestStart(rig);
    expect(rig.service.state).toBe('idle');
    expect(rig.service.disconnectReason).toBe(reason);
    expect(rig.controller.started).toHaveLength(starts);
    rig.service.dispose();
  });

  it.each([
    ["pauses the whole 250 ms after the old core's stop when the controller cannot tell more", false, 250],
    ["pauses only until the controller says the old core's port is free", true, 0],
  ])('%s', async (_label, tells, pauseMs) => {
    const rig = await startService();
    const limits: number[] = [];
    // Only a controller that offers `portReleased` can end the pause early. The service hands it
    // 250 ms as the limit, and because this fake answers at once, the start follows without the
    // clock moving.
    if (tells) rig.controller.portReleased = async (limitMs) => void limits.push(limitMs);
    const done = rig.service.connect();
    if (pauseMs > 0) {
      // One millisecond short of the pause there must be no start; the step after it adds that
      // millisecond and the start has to be there.
      await vi.advanceTimersByTimeAsync(pauseMs - 1);
      expect(rig.controller.calls).not.toContain('start');
    }
    await vi.advanceTimersByTimeAsync(pauseMs > 0 ? 1 : 0);
    expect(rig.controller.calls.slice(-3)).toEqual(['stop', 'requestPermission', 'start']);
    expect(limits).toEqual(tells ? [250] : []);
    await done;
    rig.service.dispose();
  });

  it('refuses a server the core cannot speak, naming its protocol', async () => {
    const rig = await startService();
    // The link parses, so the server can be selected; the refusal comes only on connecting, before
    // the controller is asked to start.
    rig.service.selectConfig(VpnConfig.parse('tuic://uid:pw@tu.example:443')!);
    await requestStart(rig);
    expect(rig.service.state).toBe('idle');
    expect(rig.service.disconnectReason).toBe(
      'Ошибка запуска VPN: протокол TUIC не поддерживается: его не запускают ни Xray, ни v2ray',
    );
    expect(rig.controller.calls).not.toContain('start');
    expect(rig.log.lines.some((l) => l.startsWith('V2Ray connect error: '))).toBe(true);
    rig.service.dispose();
  });

  it('does nothing while connecting or without a selection', async () => {
    const rig = await startService();
    const first = rig.service.connect();
    // This second call is awaited without moving the clock, so it can only return if it gives up
    // at once instead of joining the first attempt's wait.
    await rig.service.connect();
    await vi.advanceTimersByTimeAsync(300);
    await first;
    expect(rig.controller.calls.filter((c) => c === 'start')).toHaveLength(1);
    rig.service.selectedConfig = undefined;
    // Emptying the array in place keeps the one the controller appends to. The disconnect then
    // adds `stop`, and the connect without a selection must add nothing.
    rig.controller.calls.length = 0;
    await rig.service.disconnect();
    await rig.service.connect();
    expect(rig.controller.calls).toEqual(['stop']);
    rig.service.dispose();
  });

  it('raises the notification notice once per run when notifications are not allowed', async () => {
    // A refused notification permission does not block the tunnel: both starts go out. Only the
    // notice is limited, so once cleared it stays down for the second connect.
    const rig = await startService(({ host }) => host.answers.set('requestNotificationPermission', false));
    await requestStart(rig);
    expect(rig.service.notificationPermissionPrompt).toBe(true);
    rig.service.clearNotificationPermissionPrompt();
    await rig.service.disconnect();
    await requestStart(rig);
    expect(rig.service.notificationPermissionPrompt).toBe(false);
    expect(rig.controller.started).toHaveLength(2);
    rig.service.dispose();
  });
});

describe('status reports', () => {
  // The start went out at 250 ms and the clock stands at 300, so these reports come 1.05 s and
  // 3.05 s after it. The early one is not taken as the end of the new attempt; the late one is a
  // failed start.
  it.each([
    ['1 s', 1000, 'connecting', undefined],
    ['3 s', 3000, 'idle', DisconnectReasons.failedStart],
  ])('a stop report %s after the start request', async (_label, ms, state, reason) => {
    const rig = await startService();
    await requestStart(rig);
    await vi.advanceTimersByTimeAsync(ms);
    rig.controller.report('DISCONNECTED');
    expect(rig.service.state).toBe(state);
    expect(rig.service.disconnectReason).toBe(reason);
    rig.service.dispose();
  });

  it('gives up after ten seconds without a report and stops the core', async () => {
    const rig = await startService();
    await requestStart(rig);
    // The start request went out 250 ms into connect (after the old core's stop); now is 300 ms.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(rig.service.state).toBe('connecting');
    rig.controller.calls.length = 0;
    // The limit runs from the start request, so it falls at 250 + 10,000 = 10,250 ms. The clock
    // stood at 10,200 and this step takes it to 10,300, just past the limit.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.service.state).toBe('idle');
    expect(rig.service.disconnectReason).toBe(DisconnectReasons.watchdog);
    expect(rig.controller.calls).toEqual(['stop']);
    rig.service.dispose();
  });

  it('starts one session for two CONNECTED reports', async () => {
    const rig = await connected();
    await vi.advanceTimersByTimeAsync(5000);
    // The repeated report must neither tell the host a second time nor restart the clock: 5 s
    // before it and 1 s after it make 6.
    rig.controller.report('CONNECTED');
    expect(rig.host.vpnStates().filter((v) => v === true)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.sessionSeconds).toBe(6);
    rig.service.dispose();
  });

  it('keeps idle on CONNECTING, and falls to idle on a stop report while connected', async () => {
    const rig = await startService();
    rig.controller.report('CONNECTING');
    expect(rig.service.state).toBe('idle');
    await requestStart(rig);
    rig.controller.report('CONNECTED');
    // A core that announces its stop first ends without a reason. A bare `DISCONNECTED` while
    // connected is instead treated as a lost tunnel.
    rig.controller.report('DISCONNECTING');
    expect(rig.service.state).toBe('disconnecting');
    rig.controller.report('STOPPED');
    expect(rig.service.state).toBe('idle');
    expect(rig.service.disconnectReason).toBeUndefined();
    expect(rig.host.vpnStates().at(-1)).toBe(false);
    rig.service.dispose();
  });

  it('ignores every report while a disconnect stops the core', async () => {
    const rig = await connected();
    // The slow stop holds the disconnect open for 500 ms, so both reports arrive while it is
    // pending. The state is already idle by then and a late `CONNECTED` must not raise it again.
    rig.controller.stopMs = 500;
    const done = rig.service.disconnect();
    rig.controller.report('CONNECTED');
    rig.controller.report('DISCONNECTING');
    expect(rig.service.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(rig.service.state).toBe('idle');
    // The flag has to be down once the stop is over; left up, it would go on marking later events
    // as part of a manual disconnect.
    expect(rig.service.manualDisconnect).toBe(false);
    rig.service.dispose();
  });

  it('a connect tapped while the disconnect before it still stops the core is not undone by that stop', async () => {
    const rig = await connected();
    // With a 400 ms stop, the connect on the next tick of the user's finger begins while the first
    // stop is still running. At 700 ms that stop is over, and its completion must not write idle
    // over the newer attempt.
    rig.controller.stopMs = 400;
    const stopping = rig.service.disconnect();
    const starting = rig.service.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.service.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(600);
    await stopping;
    // The stop is over and the second attempt goes on: the screen must not say idle.
    expect(rig.service.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    expect([rig.service.state, rig.controller.running]).toEqual(['connecting', 1]);
    rig.controller.report('CONNECTED');
    expect(rig.service.state).toBe('connected');
    rig.service.dispose();
  });

  it('disconnect while connecting ends idle with no reason', async () => {
    const rig = await startService();
    const starting = rig.service.connect();
    await rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    await starting;
    rig.controller.report('DISCONNECTED');
    // Eleven seconds outlast the ten-second start limit, so a watchdog left behind by the
    // abandoned attempt would show itself by setting a reason.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(rig.service.disconnectReason).toBeUndefined();
    rig.service.dispose();
  });
});

describe('session', () => {
  // The two rows stand one second either side of the limit: 3599 s is still allowed, and reaching
  // 3600 s ends the tunnel.
  it.each([
    [3599, 'connected', undefined],
    [3600, 'idle', DisconnectReasons.oneHourLimit],
  ])('with the one-hour limit, at %i s the tunnel is %s', async (seconds, state, reason) => {
    const rig = await connected(({ store }) => seed(store, { securitySettings: '{"autoDisconnectOneHour":true}' }));
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(rig.service.state).toBe(state);
    expect(rig.service.disconnectReason).toBe(reason);
    rig.service.dispose();
  });

  it('keeps the last session length after a disconnect', async () => {
    const rig = await connected();
    await vi.advanceTimersByTimeAsync(42_000);
    await rig.service.disconnect();
    // The clock runs on for 5 s after the disconnect, so a session that was still counting would
    // read 47.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.service.sessionSeconds).toBe(42);
    rig.service.dispose();
  });

  it('a core that goes through connecting again while up keeps one session clock, which stops with the tunnel', async () => {
    const rig = await connected();
    // If the second `CONNECTED` started another ticking timer, the disconnect might stop only one
    // of them and the count would run on to 8 instead of staying at 3.
    rig.controller.report('CONNECTING');
    rig.controller.report('CONNECTED');
    await vi.advanceTimersByTimeAsync(3000);
    await rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.service.sessionSeconds).toBe(3);
    rig.service.dispose();
  });
});

describe('changes while connected', () => {
  // Choosing a server waits 350 ms before reconnecting, while the two settings wait 300. Each row
  // checks 10 ms before its delay and again exactly at it.
  it.each([
    ['another server', (r: Rig) => r.service.selectConfig(r.service.configs[1]!), 350],
    ['the routing mode', (r: Rig) => r.service.setRoutingMode('global'), 300],
    ['the resolver', (r: Rig) => r.service.setDnsServer('https://dns.google/dns-query'), 300],
  ])('%s reconnects after the disconnect plus %i ms', async (_label, change, ms) => {
    const rig = await connected();
    change(rig);
    // Advancing by zero lets the disconnect's pending promises settle without using up any of the
    // reconnect delay measured below.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.state).toBe('idle');
    const starts = rig.controller.started.length;
    await vi.advanceTimersByTimeAsync(ms - 10);
    expect(rig.service.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.service.state).toBe('connecting');
    // Being in the connecting state is not yet a start: the new attempt has its own 250 ms pause,
    // which this step covers.
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.controller.started.length).toBe(starts + 1);
    rig.service.dispose();
  });

  it('the same server again keeps the tunnel up', async () => {
    const rig = await connected();
    // Reselecting the current server must not count as a change. The wait of 1000 ms is well past
    // the 350 ms after which a reconnect would begin.
    rig.service.selectConfig(rig.service.selectedConfig!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.state).toBe('connected');
    rig.service.dispose();
  });
});

describe('host calls', () => {
  // Only an answer of true counts as opened. A missing answer and a failed host call both resolve
  // to false, so callers need not catch anything.
  it.each([
    ['an answer of true', true, true],
    ['no answer', null, false],
    ['a failure', new Error('MissingPluginException'), false],
  ])('open settings with %s', async (_label, answer, expected) => {
    const rig = await startService(({ host }) => {
      host.answers.set('openVpnSettings', answer);
      host.answers.set('openNotificationSettings', answer);
    });
    await expect(rig.service.openSystemVpnSettings()).resolves.toBe(expected);
    await expect(rig.service.openNotificationSettings()).resolves.toBe(expected);
    rig.service.dispose();
  });
});

describe('a connect overtaken by a later tap', () => {
  // Every wait of the start sequence takes a while here: the old core's stop, the 250 ms pause,
  // the permission, the conversion, the start itself, and the core coming up.
  const timed = (r: Pick<Rig, 'controller'>) => {
    r.controller.stopMs = 40;
    r.controller.permissionMs = 20;
    r.controller.convertMs = 20;
    r.controller.startMs = 30;
    r.controller.upMs = 50;
  };
  // The waits add up to 410 ms, which gives 410 / 10 + 2 = 43 tap points from 0 to 420 ms. The
  // last one falls after the core is up, so the finished connect is covered too. A new wait in the
  // sequence has to be added here, or the late stages go untested.
  const END_OF_SEQUENCE_MS = 40 + 250 + 20 + 20 + 30 + 50;
  const points = Array.from({ length: END_OF_SEQUENCE_MS / 10 + 2 }, (_, i) => i * 10);

  // Taps once at the given moment, then runs 12 s on. That is longer than the ten-second start
  // limit, so leftovers of the overtaken attempt have time to do damage before the test looks.
  async function tapAt(ms: number, tap: (r: Rig) => Promise<void> | void): Promise<Rig> {
    const rig = await startService(timed);
    void rig.service.connect();
    await vi.advanceTimersByTimeAsync(ms);
    const tapped = tap(rig);
    await vi.advanceTimersByTimeAsync(12_000);
    await tapped;
    return rig;
  }

  it.each(points)('disconnect %i ms into connect leaves it idle with no core', async (ms) => {
    const rig = await tapAt(ms, (r) => r.service.disconnect());
    expect(rig.service.state).toBe('idle');
    expect(rig.service.disconnectReason).toBeUndefined();
    expect(rig.controller.running).toBe(0);
    rig.service.dispose();
  });

  it.each(points)('choosing another server %i ms into connect leaves no tunnel to the first', async (ms) => {
    const rig = await tapAt(ms, (r) => void r.service.selectConfig(r.service.configs[1]!));
    const second = rig.service.configs[1]!;
    expect(rig.service.selectedConfig?.id).toBe(second.id);
    // Both endings are allowed, depending on whether the tap came before or after the tunnel was
    // up. What must not happen is an idle service with a core still running, or a tunnel to the
    // first server.
    if (rig.service.state === 'idle') {
      expect(rig.controller.running).toBe(0);
    } else {
      // The tunnel came up before the tap: it now runs the chosen server, on one core.
      expect(rig.service.state).toBe('connected');
      expect(rig.controller.running).toBe(1);
      expect(rig.controller.started.at(-1)?.remark).toBe(second.name);
    }
    rig.service.dispose();
  });

  it.each(points)('disconnect and connect again %i ms in ends on the second attempt, one core', async (ms) => {
    const rig = await tapAt(ms, async (r) => {
      await r.service.disconnect();
      // The second server is assigned directly and the connect is called by hand, so the outcome
      // rests on that one attempt and not on the reconnect that `selectConfig` can trigger.
      r.service.selectedConfig = r.service.configs[1]!;
      void r.service.connect();
    });
    expect(rig.service.state).toBe('connected');
    expect(rig.controller.running).toBe(1);
    // The first attempt may have started its core as well, so only the last start is compared. The
    // count of running cores proves that the earlier one was stopped.
    expect(rig.controller.started.at(-1)?.remark).toBe(rig.service.configs[1]!.name);
    rig.service.dispose();
  });

  it('a disconnect in the pause of a reconnect keeps the tunnel down', async () => {
    const rig = await startService(timed);
    void rig.service.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.state).toBe('connected');
    // The mode change takes the tunnel down, with a 40 ms stop, and schedules a reconnect 300 ms
    // later. At 100 ms the service is inside that pause, and the disconnect must cancel the
    // reconnect even though nothing is running.
    rig.service.setRoutingMode('global');
    await vi.advanceTimersByTimeAsync(100);
    void rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(rig.service.state).toBe('idle');
    expect(rig.controller.running).toBe(0);
    rig.service.dispose();
  });

  it('an attempt a disconnect overtook in the pause after the old core stopped asks for no VPN permission', async () => {
    const rig = await startService();
    void rig.service.connect();
    // At 100 ms the attempt is in its 250 ms pause. It has to notice on waking that it was
    // overtaken, or the user would face a permission question for a connection already called off.
    await vi.advanceTimersByTimeAsync(100);
    await rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.controller.calls).not.toContain('requestPermission');
    rig.service.dispose();
  });

  // The slow step begins at 250 ms and takes 100, so the disconnect at 300 ms lands in its middle.
  // The refusal or error arrives afterwards and belongs to an attempt that no longer counts, so it
  // must not become the shown reason.
  it.each([
    ['the permission question, then refused', { permission: false, permissionMs: 100 }],
    ['the start, which the core then refuses', { startError: new Error('bad config'), startMs: 100 }],
  ])('a disconnect during %s leaves no reason', async (_label, slow) => {
    const rig = await startService(({ controller }) => Object.assign(controller, slow));
    void rig.service.connect();
    // Both are under way 300 ms in: the start request goes out at 250 ms.
    await vi.advanceTimersByTimeAsync(300);
    // The disconnect's stop waits behind a start under way.
    const done = rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect([rig.service.state, rig.service.disconnectReason]).toEqual(['idle', undefined]);
    rig.service.dispose();
  });

  it('an attempt whose notification question outlived it never stops the tunnel that followed', async () => {
    const rig = await startService(({ host, controller }) => {
      controller.upMs = 50;
      // The first question is answered only after the user has tapped again.
      const invoke = host.invokeMethod.bind(host);
      // Only the first notification question is held back for a second; other host calls go
      // straight through. The second attempt needs about 250 ms of pause and 50 ms to come up, so
      // its tunnel is already running when the old answer wakes the first attempt.
      let first = true;
      host.invokeMethod = (method, args) => {
        if (method !== 'requestNotificationPermission' || !first) return invoke(method, args);
        first = false;
        return new Promise((resolve) => setTimeout(() => resolve(invoke(method, args)), 1000));
      };
    });
    void rig.service.connect();
    await vi.advanceTimersByTimeAsync(10);
    await rig.service.disconnect();
    void rig.service.connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect([rig.service.state, rig.controller.running]).toEqual(['connected', 1]);
    rig.service.dispose();
  });
});

describe('a page that joins a running tunnel', () => {
  it('counts the session from when the tunnel came up, not from when it heard', async () => {
    const rig = await startService();
    // `connectedAt` is in milliseconds, so 125,000 ms ago must read as 125 s at once, and the
    // ticking goes on from there to 126.
    rig.controller.onStatus?.({ state: 'CONNECTED', connectedAt: Date.now() - 125_000 });
    expect(rig.service.state).toBe('connected');
    expect(rig.service.sessionSeconds).toBe(125);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.sessionSeconds).toBe(126);
    rig.service.dispose();
  });

  it("counts from now when the host's clock puts the start in the future", async () => {
    const rig = await startService();
    // A start 5 s ahead would give a negative session length, so it is replaced by the current
    // time. The simulated clock stands still between the two lines, which is why the start can be
    // compared exactly.
    rig.controller.onStatus?.({ state: 'CONNECTED', connectedAt: Date.now() + 5000 });
    expect([rig.service.sessionStartedAt, rig.service.sessionSeconds]).toEqual([Date.now(), 0]);
    rig.service.dispose();
  });
});

describe('a tunnel that falls on its own', () => {
  it('says so once it is idle; a tunnel the user stopped says nothing', async () => {
    const rig = await connected();
    // No stop was asked for and none was announced, so the service supplies the lost-tunnel
    // reason. After a user's disconnect the core's late `STOPPED` must leave the reason empty.
    rig.controller.report('DISCONNECTED');
    expect([rig.service.state, rig.service.disconnectReason]).toEqual(['idle', DisconnectReasons.tunnelLost]);
    rig.service.dispose();

    const stopped = await connected();
    await stopped.service.disconnect();
    stopped.controller.report('STOPPED');
    expect([stopped.service.state, stopped.service.disconnectReason]).toEqual(['idle', undefined]);
    stopped.service.dispose();
  });
});

describe('a page that lost the desktop app', () => {
  // The state alone would pass for an ordinary stop; `hostGone` is what sets this report apart.
  const gone = (rig: Rig) => rig.controller.onStatus?.({ state: 'STOPPED', hostGone: true });

  // The last row matters because a stop report after a user's disconnect normally gives no reason,
  // whereas losing the host must give one even then.
  it.each([
    ['connected', async (rig: Rig) => bringUp(rig)],
    ['connecting, the start request out', async (rig: Rig) => requestStart(rig)],
    ['idle after the user disconnected', async (rig: Rig) => (await bringUp(rig), await rig.service.disconnect())],
  ])(
    'goes idle with the reason whatever it was (%s), and a later report of the old core changes nothing',
    async (_label, arrange) => {
      const rig = await startService();
      await arrange(rig);
      gone(rig);
      expect([rig.service.state, rig.service.disconnectReason, rig.service.hostGone]).toEqual([
        'idle',
        DisconnectReasons.hostGone,
        true,
      ]);
      expect(rig.service.sessionStartedAt).toBeUndefined();
      // Losing the host is final for this service: even a `CONNECTED` report may not bring the
      // state back.
      rig.controller.report('CONNECTED');
      expect(rig.service.state).toBe('idle');
      rig.service.dispose();
    },
  );

  it('a connect in flight never starts its core', async () => {
    const rig = await startService();
    const done = rig.service.connect();
    // The loss arrives while `connect` is still in its first waits. Running 300 ms on passes the
    // point at which the start would have gone out.
    gone(rig);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(rig.controller.started).toHaveLength(0);
    expect(rig.service.state).toBe('idle');
    rig.service.dispose();
  });

  it('a press afterwards says why at once, and asks the app for nothing', async () => {
    const rig = await startService();
    gone(rig);
    // With the old reason cleared, the one seen below can only come from the new press. The
    // connect is awaited without advancing the clock, so it also has to answer before reaching any
    // timed wait.
    rig.service.clearDisconnectReason();
    const calls = rig.controller.calls.length;
    const asked = rig.host.calls.length;
    await rig.service.connect();
    expect([rig.service.state, rig.service.disconnectReason]).toEqual(['idle', DisconnectReasons.hostGone]);
    expect(rig.controller.calls.length - calls).toBe(0);
    expect(rig.host.calls.length - asked).toBe(0);
    rig.service.dispose();
  });
});

describe('what the core reports beyond up and down', () => {
  it("shows the host's reason for a tunnel that is not there, from the first report", async () => {
    // A kill switch a crashed run left closed: the host says so before anyone presses anything.
    const rig = await startService();
    // A reason sent along with the report is shown word for word, even though the service was idle
    // and had no tunnel to lose.
    rig.controller.report('DISCONNECTED', { reason: 'kill switch held' });
    expect([rig.service.state, rig.service.disconnectReason]).toEqual(['idle', 'kill switch held']);
    rig.service.dispose();
  });

  it('a fallen tunnel keeps its reason through later stop reports, and drops its no-traffic flag', async () => {
    const rig = await connected();
    // With the fake's default settings the flag is up within these 10 ms, so the test can show the
    // fall taking it down again.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.service.tunnelUnverified).toBe(true);
    rig.controller.report('DISCONNECTED');
    // This second stop report carries no reason and finds the service already idle, so it must not
    // wipe the lost-tunnel reason set by the first.
    rig.controller.report('STOPPED');
    expect([rig.service.state, rig.service.disconnectReason, rig.service.tunnelUnverified]).toEqual([
      'idle',
      DisconnectReasons.tunnelLost,
      false,
    ]);
    rig.service.dispose();
  });

  it('counts no traffic of a tunnel that fell', async () => {
    const rig = await connected();
    rig.controller.report('DISCONNECTED');
    // Traffic figures can arrive after the stop report. Accepting them would show activity for a
    // tunnel that no longer exists.
    rig.controller.report('TRAFFIC', { uploadBytes: 1, downloadBytes: 1 });
    expect(rig.service.traffic).toBeUndefined();
    rig.service.dispose();
  });

  // In the first row 1,000 more bytes arrive over 0 ms, and a plain division would give infinity.
  // In the second the upload counter falls from 1,000 to 10, which would give a negative speed.
  // Both must read 0, while the totals still follow the newest report.
  it.each([
    ['a second report at the same instant', 0, 2_000, 20_000, 0, 0],
    ['counters that started again from nothing', 1000, 10, 100, 0, 0],
  ])('shows no speed for %s', async (_label, ms, up, down, upPerSecond, downPerSecond) => {
    const rig = await connected();
    rig.controller.report('TRAFFIC', { uploadBytes: 1_000, downloadBytes: 10_000 });
    await vi.advanceTimersByTimeAsync(ms);
    rig.controller.report('TRAFFIC', { uploadBytes: up, downloadBytes: down });
    expect(rig.service.traffic).toMatchObject({ upBytes: up, downBytes: down, upPerSecond, downPerSecond });
    rig.service.dispose();
  });
});

describe('the no-traffic flag around a connect', () => {
  it('is down on a fresh tunnel until a measurement says otherwise', async () => {
    const rig = await startService(({ controller }) => {
      controller.delay = 50;
      // The measurement takes 1000 ms and the check comes 500 ms after the tunnel is up, so no
      // result exists yet. An unfinished measurement must not raise the flag.
      controller.delayMs = 1000;
    });
    await bringUp(rig);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.service.tunnelUnverified).toBe(false);
    rig.service.dispose();
  });

  it('goes down at once when the tunnel is restarted', async () => {
    const rig = await connected();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.service.tunnelUnverified).toBe(true);
    const again = rig.service.connect();
    // Read before anything is awaited: the state change and the cleared flag have to happen within
    // the `connect` call itself, or the old tunnel's warning would linger on the new attempt.
    expect([rig.service.state, rig.service.tunnelUnverified]).toEqual(['connecting', false]);
    await vi.advanceTimersByTimeAsync(300);
    await again;
    rig.service.dispose();
  });
});
