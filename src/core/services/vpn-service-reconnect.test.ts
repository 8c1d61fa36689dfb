// A tunnel that falls on its own comes back by itself when the user asked for that; nothing the
// user did is ever undone.
import { describe, expect, it, vi } from 'vitest';
import { bringUp, startService, type Rig, onFakeClock } from '../../../test/support/service.ts';
import { DisconnectReasons, NO_TRAFFIC_GIVE_UP_MS, reconnectDelay } from './vpn-service-connection.ts';

onFakeClock(new Date(2026, 0, 1, 12, 0, 0));

/** Connected with the setting on; measurements through the tunnel answer in `delay` ms (null: none). */
async function upWithAutoConnect(delay: number | null = 50): Promise<Rig> {
  // The delay and the setting are both in place before the tunnel comes up: the first measurement
  // starts with the connect report, and its result decides whether the tunnel is flagged as
  // carrying nothing.
  const rig = await startService();
  rig.controller.delay = delay;
  rig.service.setAutoConnect(true);
  await bringUp(rig);
  // Lets that first measurement finish, so that a null delay has already raised the flag when a
  // case begins.
  await vi.advanceTimersByTimeAsync(30);
  expect(rig.service.state).toBe('connected');
  return rig;
}

/** The core starts and reports nothing (a far end that is gone): each attempt fails by its stop report. */
const startsMade = (rig: Rig) => rig.controller.started.length;

describe('reconnecting', () => {
  // Each round checks the moment just before the pause ends and the moment after it. For attempt 1
  // that is 950 ms with no new start, then 1350 ms with one. The counter names the attempt being
  // waited for, so it is 1 right after the fall and 6 after five failures.
  it('waits 1, 2 and 5 s, then every 30 s, counting its attempts, and stops counting once up again', async () => {
    const rig = await upWithAutoConnect();
    const before = startsMade(rig);
    rig.controller.report('DISCONNECTED');
    // No reason is given while the service is still trying; a reason appears only when the tunnel
    // stays down.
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
      await vi.advanceTimersByTimeAsync(pause - 50);
      // The starts made so far are those of the earlier rounds, hence attempt - 1.
      expect(startsMade(rig), `no attempt before ${pause} ms`).toBe(before + attempt - 1);
      // The attempt starts a core (after the old one's stop pause), which then ends.
      await vi.advanceTimersByTimeAsync(400);
      expect(startsMade(rig)).toBe(before + attempt);
      await vi.advanceTimersByTimeAsync(2200);
      // A stop report in place of a connect report makes the attempt a failure and opens the next,
      // longer or equal, pause.
      rig.controller.report('STOPPED');
      expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['idle', attempt + 1]);
    }
    // The next attempt comes up.
    await vi.advanceTimersByTimeAsync(30_400);
    rig.controller.report('CONNECTED');
    // Back to 0 on success, so a later fall begins again with the 1 s pause rather than at 30 s.
    expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['connected', 0]);
    rig.service.dispose();
  });

  // Both actions fall into the pause, when no core runs and only a timer is pending. Four times
  // the longest pause then passes, so a timer left alive would show up as another start.
  it.each([
    ['the user disconnects', (rig: Rig) => rig.service.disconnect()],
    ['the setting is turned off', (rig: Rig) => rig.service.setAutoConnect(false)],
  ])('gives up when %s during a pause', async (_label, act) => {
    const rig = await upWithAutoConnect();
    rig.controller.report('DISCONNECTED');
    const before = startsMade(rig);
    await act(rig);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([startsMade(rig), rig.service.state, rig.service.reconnectAttempt]).toEqual([before, 'idle', 0]);
    rig.service.dispose();
  });

  it('never undoes a disconnect the user pressed, nor the one-hour limit', async () => {
    const pressed = await upWithAutoConnect();
    const before = startsMade(pressed);
    await pressed.service.disconnect();
    // The core's stop report arrives after the user's disconnect. It looks like the end of a
    // tunnel, yet must not be taken for a fall.
    pressed.controller.report('STOPPED');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([startsMade(pressed), pressed.service.state]).toEqual([before, 'idle']);
    pressed.service.dispose();

    const limited = await upWithAutoConnect();
    limited.service.securitySettings.autoDisconnectOneHour = true;
    const started = startsMade(limited);
    // One hour and one second, just past the limit. The service ends this tunnel on purpose, so
    // the reason is kept and auto-connect stays out of it, although the setting is on.
    await vi.advanceTimersByTimeAsync(3601_000);
    expect(limited.service.disconnectReason).toBe(DisconnectReasons.oneHourLimit);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([startsMade(limited), limited.service.state]).toEqual([started, 'idle']);
    limited.service.dispose();
  });

  it('is off by default: a fallen tunnel says so and stays down', async () => {
    // The same fall as in the first case, but without setAutoConnect: now the reason is tunnelLost
    // and the counter never leaves 0.
    const rig = await startService();
    await bringUp(rig);
    const before = startsMade(rig);
    rig.controller.report('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([rig.service.disconnectReason, rig.service.reconnectAttempt, startsMade(rig)]).toEqual([
      DisconnectReasons.tunnelLost,
      0,
      before,
    ]);
    rig.service.dispose();
  });

  it('takes down a tunnel whose no-traffic flag holds for 30 s, and brings it back', async () => {
    // With null as the delay the core reports a tunnel, but no measurement gets an answer, so the
    // flag is up from the beginning.
    const rig = await upWithAutoConnect(null);
    expect(rig.service.tunnelUnverified).toBe(true);
    const before = startsMade(rig);
    // The flag rose shortly before this point, during the helper's own wait. Stopping 100 ms short
    // keeps the total below the limit, and the next 200 ms carry it past.
    await vi.advanceTimersByTimeAsync(NO_TRAFFIC_GIVE_UP_MS - 100);
    expect(rig.service.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(200);
    expect([rig.service.state, rig.service.reconnectAttempt]).toEqual(['idle', 1]);
    // The first pause of 1 s, plus a margin for the old core to stop. Giving up on a silent tunnel
    // thus takes the same path as a tunnel that fell.
    await vi.advanceTimersByTimeAsync(1000 + 400);
    expect(startsMade(rig)).toBe(before + 1);
    rig.service.dispose();
  });
});
