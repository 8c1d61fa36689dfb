// A tunnel that falls on its own comes back by itself when the user asked for that; nothing the
// user did is ever undone.
import { describe, expect, it, vi } from 'vitest';
import { bringUp, startService, type Rig, onFakeClock } from '../../../test/support/service.ts';
import { DisconnectReasons, NO_TRAFFIC_GIVE_UP_MS, reconnectDelay } from './vpn-service-connection.ts';

// The longest test moves the clock a little over an hour, so from noon no test crosses into
// another day.
onFakeClock(new Date(2026, 0, 1, 12, 0, 0));

/** Connected with the setting on; measurements through the tunnel answer in `delay` ms (null: none). */
async function upWithAutoConnect(delay: number | null = 50): Promise<Rig> {
  // The delay is set before the tunnel comes up, because the report of the tunnel starts the first
  // measurement. With null that measurement leaves `tunnelUnverified` raised, and the 30 s
  // no-traffic limit is already running when this returns.
  const rig = await startService();
  rig.controller.delay = delay;
  rig.service.setAutoConnect(true);
  await bringUp(rig);
  await vi.advanceTimersByTimeAsync(30);
  expect(rig.service.state).toBe('connected');
  return rig;
}

/** The core starts and reports nothing (a far end that is gone): each attempt fails by its stop report. */
const startsMade = (rig: Rig) => rig.controller.started.length;
/** Start requests, whether the core then ran or refused. */
const startsAsked = (rig: Rig) => rig.controller.calls.filter((c) => c === 'start').length;

describe('reconnecting', () => {
  it('waits 1, 2 and 5 s, then every 30 s, counting its attempts, and stops counting once up again', async () => {
    const rig = await upWithAutoConnect();
    // Already counts the start made by `bringUp`, so attempt n is expected to bring the total to
    // `before + n`.
    const before = startsMade(rig);
    // The core reports a fall nobody asked for. With an attempt pending, the reason stays
    // undefined: the user is told of the attempt and not of a lost tunnel.
    rig.controller.report('DISCONNECTED');
    expect([rig.service.state, rig.service.reconnectAttempt, rig.service.disconnectReason]).toEqual([
      'idle',
      1,
      undefined,
    ]);
    for (const [attempt, pause] of [
      [1, 1000],
      [2, 2000],
      [3, 5000],
      [4, 30_000],
      [5, 30_000],
    ] as const) {
      expect(reconnectDelay(attempt)).toBe(pause);
      // Stops 50 ms short of the pause; the 400 ms after it reach 350 ms past its end, beyond the
      // 250 ms an attempt takes before it asks for a start. For attempt 2 that means no start at
      // 1950 ms and one by 2350 ms.
      await vi.advanceTimersByTimeAsync(pause - 50);
      expect(startsMade(rig), `no attempt before ${pause} ms`).toBe(before + attempt - 1);
      // The attempt starts a core (after the old one's stop pause), which then ends.
      await vi.advanceTimersByTimeAsync(400);
      expect(startsMade(rig)).toBe(before + attempt);
      await vi.advanceTimersByTimeAsync(2200);
      rig.controller.report('STOPPED');
      expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['idle', attempt + 1]);
    }
    // The next attempt comes up.
    await vi.advanceTimersByTimeAsync(30_400);
    // Attempt 6 was pending. Coming up resets the count to 0, so a later fall begins again with
    // the 1 s pause.
    rig.controller.report('CONNECTED');
    expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['connected', 0]);
    rig.service.dispose();
  });

  it.each([
    ['the user disconnects', (rig: Rig) => rig.service.disconnect()],
    ['the setting is turned off', (rig: Rig) => rig.service.setAutoConnect(false)],
  ])('gives up when %s during a pause', async (_label, act) => {
    const rig = await upWithAutoConnect();
    rig.controller.report('DISCONNECTED');
    const before = startsMade(rig);
    await act(rig);
    // Four times the longest pause, so a timer left running by either action would have fired and
    // shown up as a start.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([startsMade(rig), rig.service.state, rig.service.reconnectAttempt]).toEqual([before, 'idle', 0]);
    rig.service.dispose();
  });

  it('never undoes a disconnect the user pressed, nor the one-hour limit', async () => {
    const pressed = await upWithAutoConnect();
    const before = startsMade(pressed);
    await pressed.service.disconnect();
    // The core's own stop report arrives after the user's disconnect has finished. It must not be
    // read as a tunnel that fell by itself.
    pressed.controller.report('STOPPED');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([startsMade(pressed), pressed.service.state]).toEqual([before, 'idle']);
    pressed.service.dispose();

    const limited = await upWithAutoConnect();
    limited.service.securitySettings.autoDisconnectOneHour = true;
    const started = startsMade(limited);
    // One second past the hour. The tunnel lasts that long only because its measurements get
    // answers; with a null delay the no-traffic limit would have ended it after 30 s.
    await vi.advanceTimersByTimeAsync(3601_000);
    expect(limited.service.disconnectReason).toBe(DisconnectReasons.oneHourLimit);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([startsMade(limited), limited.service.state]).toEqual([started, 'idle']);
    limited.service.dispose();
  });

  it('is off by default: a fallen tunnel says so and stays down', async () => {
    const rig = await startService();
    await bringUp(rig);
    const before = startsMade(rig);
    rig.controller.report('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(120_000);
    // With no attempt to follow, the reason is given as `tunnelLost`; in the first test, where one
    // is pending, it stays undefined.
    expect([rig.service.disconnectReason, rig.service.reconnectAttempt, startsMade(rig)]).toEqual([
      DisconnectReasons.tunnelLost,
      0,
      before,
    ]);
    rig.service.dispose();
  });

  it('takes down a tunnel whose no-traffic flag holds for 30 s, and brings it back', async () => {
    const rig = await upWithAutoConnect(null);
    expect(rig.service.tunnelUnverified).toBe(true);
    const before = startsMade(rig);
    // The flag went up during `upWithAutoConnect`, so its 30 s end between this check, 100 ms
    // early, and the next one, 100 ms late.
    await vi.advanceTimersByTimeAsync(NO_TRAFFIC_GIVE_UP_MS - 100);
    expect(rig.service.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(200);
    expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['idle', 1]);
    await vi.advanceTimersByTimeAsync(1000 + 400);
    expect(startsMade(rig)).toBe(before + 1);
    rig.service.dispose();
  });
});

describe('the setting', () => {
  it('set to the value it has writes and tells nothing', async () => {
    const rig = await startService();
    const writes = rig.store.writes.length;
    const notified = rig.notifications();
    // False is already the value of a fresh service, so this call changes nothing and must cause
    // neither a save nor a redraw. The zero-length step after it gives a background save the
    // chance to show up.
    rig.service.setAutoConnect(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([rig.store.writes.length, rig.notifications()]).toEqual([writes, notified]);
    rig.service.dispose();
  });

  it.each([
    ['turned on', false, true],
    ['turned off', true, false],
  ])('%s in a pause keeps the pending attempt of a run that asked to reconnect', async (_label, before, after) => {
    const rig = await startService();
    // Reconnecting holds if either this run or the saved setting asks for it. Here the run does,
    // so changing the setting during the pause must not cancel the attempt, unlike the earlier
    // case where the setting was the only ground for it.
    rig.service.autoConnectThisRun = true;
    rig.service.setAutoConnect(before);
    await bringUp(rig);
    rig.controller.report('DISCONNECTED');
    const made = startsMade(rig);
    rig.service.setAutoConnect(after);
    // Covers the 1 s pause and the 250 ms before the start request. The count stays at 1, since
    // that attempt has started but not failed.
    await vi.advanceTimersByTimeAsync(1400);
    expect([rig.service.reconnectAttempt, startsMade(rig)]).toEqual([1, made + 1]);
    rig.service.dispose();
  });
});

describe('what is not brought back', () => {
  it.each([
    [
      'a tunnel its core took down through DISCONNECTING',
      async (rig: Rig) => {
        await bringUp(rig);
        // The core announces that it is stopping before it stops, which sets this apart from a
        // sudden fall: no attempt follows and no reason is shown.
        rig.controller.report('DISCONNECTING');
        rig.controller.report('STOPPED');
      },
      undefined,
    ],
    [
      'a start on a press that failed',
      async (rig: Rig) => {
        const pressed = rig.service.connect();
        await vi.advanceTimersByTimeAsync(3300);
        await pressed;
        rig.controller.report('STOPPED');
      },
      DisconnectReasons.failedStart,
    ],
    [
      'a tunnel the host ended for a reason of its own',
      async (rig: Rig) => {
        await bringUp(rig);
        // A reason sent with the report reaches `disconnectReason` word for word, and it rules out
        // a reconnect even with the setting on.
        rig.controller.report('DISCONNECTED', { reason: 'traffic looped back' });
      },
      'traffic looped back',
    ],
  ])('%s', async (_label, act, reason) => {
    const rig = await startService();
    rig.service.setAutoConnect(true);
    await act(rig);
    // Counts requests and not running cores, so an attempt that the core refused would be noticed
    // as well. It is taken after `act`, which makes starts of its own.
    const asked = startsAsked(rig);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([rig.service.state, rig.service.disconnectReason, rig.service.reconnectAttempt, startsAsked(rig)]).toEqual([
      'idle',
      reason,
      0,
      asked,
    ]);
    rig.service.dispose();
  });

  it('a press in the pause takes over: its failed start says so and brings nothing back', async () => {
    const rig = await upWithAutoConnect();
    rig.controller.report('DISCONNECTED');
    const pressed = rig.service.connect();
    // Read without any wait: the press must drop the pending attempt at once, or its timer could
    // start a second core beside the one the user asked for.
    expect(rig.service.reconnectAttempt).toBe(0);
    await vi.advanceTimersByTimeAsync(3300);
    await pressed;
    rig.controller.report('STOPPED');
    expect([rig.service.disconnectReason, rig.service.reconnectAttempt]).toEqual([DisconnectReasons.failedStart, 0]);
    rig.service.dispose();
  });
});

describe('an attempt that fails', () => {
  it.each([
    ['a press', false, 0, 0],
    ['a reconnect attempt', true, 2, 1],
  ])(
    'on %s whose core refuses to start leaves attempt %i pending, and %i more start in the next seconds',
    async (_label, fell, attempt, more) => {
      const rig = await upWithAutoConnect();
      // Set only once the tunnel is up, so the first start succeeds and the next one is refused.
      rig.controller.startError = new Error('bad config');
      if (fell) {
        rig.controller.report('DISCONNECTED');
        await vi.advanceTimersByTimeAsync(1400);
      } else {
        const pressed = rig.service.connect();
        await vi.advanceTimersByTimeAsync(300);
        await pressed;
      }
      // A refusal by the core is shown in both cases, even while attempt 2 is pending; a plain
      // fall with an attempt ahead shows no reason.
      expect([rig.service.state, rig.service.disconnectReason, rig.service.reconnectAttempt]).toEqual([
        'idle',
        'Ошибка запуска VPN: bad config',
        attempt,
      ]);
      const asked = startsAsked(rig);
      // After a fall, attempt 1 is refused at 1.25 s, attempt 2 begins after its 2 s pause at 3.25
      // s and asks for its start at 3.5 s. This step goes from 1.4 s to 3.8 s, so it sees exactly
      // that one request. After a press none may come.
      await vi.advanceTimersByTimeAsync(2400);
      expect(startsAsked(rig) - asked).toBe(more);
      rig.service.dispose();
    },
  );

  it.each([
    ['a press', false, DisconnectReasons.watchdog, 0],
    ['a reconnect attempt', true, undefined, 2],
  ])('on %s whose core never reports ends with the reason %s and attempt %i', async (_label, fell, reason, attempt) => {
    const rig = await upWithAutoConnect();
    if (fell) {
      rig.controller.report('DISCONNECTED');
      // Uses up the pause before attempt 1, so that in both cases the wait below begins together
      // with the attempt itself.
      await vi.advanceTimersByTimeAsync(1000);
    } else void rig.service.connect();
    // The start request goes out 250 ms in; the watchdog gives up 10 s after it.
    await vi.advanceTimersByTimeAsync(10_400);
    expect([rig.service.state, rig.service.disconnectReason, rig.service.reconnectAttempt]).toEqual([
      'idle',
      reason,
      attempt,
    ]);
    rig.service.dispose();
  });

  it('a late report from the core the watchdog gave up on is not taken for the next attempt', async () => {
    const rig = await upWithAutoConnect();
    rig.controller.report('DISCONNECTED');
    // The first attempt's start goes out at 1.25 s; the watchdog ends it at 11.25 s; the next begins at 13.25 s.
    await vi.advanceTimersByTimeAsync(11_400);
    expect(rig.service.reconnectAttempt).toBe(2);
    // Makes the next stop take a full second. Attempt 2 begins at 13.25 s, and at 13.6 s, where
    // the following step ends, it is still waiting for that stop and has asked for no start.
    rig.controller.stopMs = 1000;
    await vi.advanceTimersByTimeAsync(2200);
    expect(rig.controller.calls.at(-1)).toBe('stop');
    // Can only come from the core that was given up, since the last call is still `stop`. Taking
    // it as the new attempt's success would show a connection through a core that is being
    // stopped.
    rig.controller.report('CONNECTED');
    expect(rig.service.state).toBe('connecting');
    rig.service.dispose();
  });
});

describe('the no-traffic limit', () => {
  it('counts its 30 s afresh after a measurement that got through', async () => {
    const rig = await upWithAutoConnect(null);
    const measure = async (delay: number | null) => {
      rig.controller.delay = delay;
      await rig.service.measureRealPing();
    };
    await vi.advanceTimersByTimeAsync(5000);
    await measure(null);
    await vi.advanceTimersByTimeAsync(5000);
    // An answer clears the flag and with it the time counted so far; the silence at 20 s begins a
    // new 30 s.
    await measure(50);
    expect(rig.service.tunnelUnverified).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await measure(null);
    // 35 s after the first silence, 15 s after the latest.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.service.state).toBe('connected');
    // The rest of the second count: 15 s have passed since the silence at 20 s, so the limit falls
    // at 50 s, and this step ends 100 ms after it.
    await vi.advanceTimersByTimeAsync(NO_TRAFFIC_GIVE_UP_MS - 15_000 + 100);
    expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['idle', 1]);
    rig.service.dispose();
  });

  it('gives a tunnel that fell and came back a full 30 s of its own', async () => {
    const rig = await upWithAutoConnect(null);
    // From now on a started core reports itself up after 500 ms, so the tunnel comes back without
    // the test reporting it.
    rig.controller.upMs = 500;
    await vi.advanceTimersByTimeAsync(10_000);
    rig.controller.report('STOPPED');
    // Back by itself 1 s later, up half a second after that.
    await vi.advanceTimersByTimeAsync(1000 + 300 + 500 + 100);
    expect([rig.service.state, rig.service.tunnelUnverified]).toEqual(['connected', true]);
    const back = startsMade(rig);
    // The first session's limit falls 20 s into this one: no new start may come of it.
    await vi.advanceTimersByTimeAsync(NO_TRAFFIC_GIVE_UP_MS - 2000);
    expect([rig.service.state, startsMade(rig)]).toEqual(['connected', back]);
    // Takes the second session to about 32 s: its own limit at 30 s, the 1 s pause and the 250 ms
    // before the start request all fit in, which makes exactly one more start.
    await vi.advanceTimersByTimeAsync(2000 + 1000 + 1000);
    expect(startsMade(rig)).toBe(back + 1);
    rig.service.dispose();
  });

  it('leaves a tunnel its core is taking down to the core, which then ends it for good', async () => {
    const rig = await upWithAutoConnect(null);
    await vi.advanceTimersByTimeAsync(NO_TRAFFIC_GIVE_UP_MS - 500);
    // Half a second before the limit. The limit then passes while the core is still stopping, and
    // the service must neither take the tunnel down itself nor treat the later stop report as a
    // fall to recover from.
    rig.controller.report('DISCONNECTING');
    const asked = startsAsked(rig);
    await vi.advanceTimersByTimeAsync(1000);
    rig.controller.report('STOPPED');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([rig.service.state, rig.service.reconnectAttempt, startsAsked(rig)]).toEqual(['idle', 0, asked]);
    rig.service.dispose();
  });

  it('asks nothing of an app the page lost, and drops the flag at once', async () => {
    const rig = await upWithAutoConnect(null);
    rig.controller.onStatus?.({ state: 'STOPPED', hostGone: true });
    expect(rig.service.tunnelUnverified).toBe(false);
    // Only calls after the loss count. The wait goes past the no-traffic limit, and an empty list
    // means that not even a stop was sent to the lost app.
    const calls = rig.controller.calls.length;
    await vi.advanceTimersByTimeAsync(NO_TRAFFIC_GIVE_UP_MS + 1000);
    expect(rig.controller.calls.slice(calls)).toEqual([]);
    rig.service.dispose();
  });
});
