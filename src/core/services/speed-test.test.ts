// The speed test: latency first, then the download through the tunnel, and what it says when
// there is nothing to measure.
import { describe, expect, it } from 'vitest';
import type { CoreController } from '../platform/core-controller.ts';
import { FakeController } from '../../platform/fake/fake-ports.ts';
import { SPEED_TEST_LIMITS, SpeedTest } from './speed-test.ts';

type Measure = NonNullable<CoreController['measureThroughput']>;

/**
 * Builds a speed test on fake ports and logs each state change as the phase with its progress in
 * percent.
 */
function rig(over: { url?: string; up?: boolean; measure?: Measure | undefined; latency?: number }) {
  const controller = new FakeController() as FakeController & { measureThroughput?: Measure };
  // Looks for the key, not the value, so a case can pass undefined to stand for a controller that
  // cannot measure.
  if ('measure' in over) controller.measureThroughput = over.measure;
  const phases: string[] = [];
  const test = new SpeedTest({
    controller,
    measureLatency: async () => over.latency ?? 42,
    tunnelUp: () => over.up ?? true,
    url: () => over.url ?? 'https://speed.example/50mb.bin',
    changed: () => phases.push(`${test.state.phase} ${Math.round(test.state.progress * 100)}`),
  });
  return { test, phases };
}

describe('the speed test', () => {
  it('measures the latency, then Mbit/s from the bytes and seconds of the download, with its progress', async () => {
    const { test, phases } = rig({
      measure: async (_url, limits, onProgress) => {
        expect(limits).toEqual(SPEED_TEST_LIMITS);
        // Progress is the larger share of the two limits: 25 of 50 MB is 0.5 and 2 of 10 s is 0.2,
        // so 50 percent is logged.
        onProgress(25_000_000, 2);
        return { bytes: 50_000_000, seconds: 4 };
      },
    });
    const result = await test.run();
    // 50,000,000 bytes times 8 over 4 s is 100 Mbit/s.
    expect(result).toEqual({ phase: 'done', progress: 1, latencyMs: 42, mbps: 100, note: undefined });
    // The latency phase is logged twice, once when it begins and once when its figure arrives.
    expect(phases).toEqual(['latency 0', 'latency 0', 'download 0', 'download 50', 'done 100']);
  });

  // The setup is checked before the tunnel, so the case without a tunnel still supplies a
  // measuring function. Zero seconds gives no speed at all, which is reported as failed instead of
  // dividing by zero.
  it.each([
    ['no file in this deployment', { url: '' }, 'not-set-up'],
    ['a controller that cannot measure', { measure: undefined }, 'not-set-up'],
    ['no tunnel up', { up: false, measure: async () => ({ bytes: 1, seconds: 1 }) }, 'not-connected'],
    ['a failed download', { measure: () => Promise.reject(new Error('reset')) }, 'failed'],
    ['a download that got no byte', { measure: async () => ({ bytes: 0, seconds: 0 }) }, 'failed'],
  ] as const)('after %s: the latency and why there is no speed', async (_case, over, note) => {
    const { test } = rig({ ...over, latency: 17 });
    expect(await test.run()).toMatchObject({ phase: 'done', latencyMs: 17, mbps: undefined, note });
  });

  it('runs one at a time: a second press while one runs changes nothing', async () => {
    let release: (v: { bytes: number; seconds: number }) => void = () => undefined;
    const { test } = rig({ measure: () => new Promise((r) => (release = r)) });
    const first = test.run();
    // A real timer turn lets the pending promises run, so the first test has passed the latency
    // step and its download has set release. Without it, the second press would still find the
    // latency phase.
    await new Promise((r) => setTimeout(r, 0));
    // The second call returns the current state at once, without waiting for the download.
    expect((await test.run()).phase).toBe('download');
    release({ bytes: 12_500_000, seconds: 10 });
    expect((await first).mbps).toBe(10);
  });
});
