// A second tap on the button while the core is going up or down must not start another core.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bringUp, startService } from '../../../test/support/service.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect while the core is changing state', () => {
  it.each([
    ['disconnecting', 'DISCONNECTING'],
    ['connecting', 'CONNECTING'],
  ])('does nothing while %s', async (state, report) => {
    const rig = await startService();
    await bringUp(rig);
    rig.controller.report(report);
    expect(rig.service.state).toBe(state);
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
    const again = rig.service.connect();
    expect(rig.service.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(300);
    await again;
    expect(rig.controller.calls).toEqual(['stop', 'requestPermission', 'start']);
    rig.service.dispose();
  });
});
