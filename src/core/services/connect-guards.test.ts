// A second tap on the button while the core is going up or down must not start another core.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { propertyRuns } from '../../../test/support/property-runs.ts';
import { bringUp, startService, onFakeClock } from '../../../test/support/service.ts';

// Checks that taps on the button cannot leave two cores running. The first group reports a
// changing state to a tunnel that is up and expects connect() to do nothing, then shows that the
// same call in the connected state is a full restart. The second group fires random taps at a
// controller with random delays and watches its count of running cores. Time is faked throughout,
// so pending work moves on only when a test advances the clock.
onFakeClock();

describe('connect while the core is changing state', () => {
  it.each([
    ['disconnecting', 'DISCONNECTING'],
    ['connecting', 'CONNECTING'],
  ] as const)('does nothing while %s', async (state, report) => {
    const rig = await startService();
    await bringUp(rig);
    rig.controller.report(report);
    expect(rig.service.state).toBe(state);
    // Drops the calls recorded by bringUp, so the empty list expected below speaks for this tap
    // alone.
    rig.controller.calls.length = 0;
    const notified = rig.notifications();
    await rig.service.connect();
    expect(rig.notifications()).toBe(notified);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.controller.calls).toEqual([]);
    expect(rig.service.state).toBe(state);
    rig.service.dispose();
  });

  it('restarts the tunnel when connected', async () => {
    const rig = await startService();
    await bringUp(rig);
    rig.controller.calls.length = 0;
    // Not awaited yet: connect() waits on fake timers, so awaiting it before the clock is advanced
    // would hang.
    const again = rig.service.connect();
    expect(rig.service.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(300);
    await again;
    expect(rig.controller.calls).toEqual(['stop', 'requestPermission', 'start']);
    rig.service.dispose();
  });
});

describe('taps in any order, while the core is slow to start and stop', () => {
  const tap = fc.oneof(
    fc.constant({ tap: 'connect' as const }),
    fc.constant({ tap: 'disconnect' as const }),
    fc.integer({ min: 0, max: 700 }).map((ms) => ({ tap: 'wait' as const, ms })),
  );
  const slowness = fc.record({
    stopMs: fc.integer({ min: 0, max: 400 }),
    startMs: fc.integer({ min: 0, max: 400 }),
    convertMs: fc.integer({ min: 0, max: 200 }),
    permissionMs: fc.integer({ min: 0, max: 200 }),
  });

  it('end on at most one core, and on none after a last disconnect', async () => {
    await fc.assert(
      fc.asyncProperty(slowness, fc.array(tap, { minLength: 1, maxLength: 12 }), async (slow, taps) => {
        const rig = await startService((r) => Object.assign(r.controller, slow, { upMs: 50 }));
        let most = 0;
        const start = rig.controller.start.bind(rig.controller);
        // Samples the count after each start, because an overlap that a later stop ends would not
        // show in the final count.
        rig.controller.start = async (options) => {
          await start(options);
          most = Math.max(most, rig.controller.running);
        };
        for (const t of taps) {
          // Taps are not awaited, so the next one can land in the middle of an earlier connect or
          // disconnect.
          if (t.tap === 'wait') await vi.advanceTimersByTimeAsync(t.ms);
          else void rig.service[t.tap]();
        }
        await vi.advanceTimersByTimeAsync(20_000);
        expect(most).toBeLessThanOrEqual(1);
        // Waits are skipped: disconnect followed by a 500 ms wait still counts as a last
        // disconnect.
        const last = taps.filter((t) => t.tap !== 'wait').at(-1)?.tap;
        if (last === 'disconnect') expect(rig.controller.running).toBe(0);
        rig.service.dispose();
      }),
      { numRuns: propertyRuns(150) },
    );
  });
});
