// The service as a whole: what it learns of its core after the start, and the speed test it runs.
import { describe, expect, it, vi } from 'vitest';
import { bringUp, onFakeClock, startService, type Rig } from '../../../test/support/service.ts';
import { sampleDeployment } from '../../../test/support/deployment.ts';
import { setDeploymentSettings } from '../config/deployment.ts';
import type { CoreController } from '../platform/core-controller.ts';

onFakeClock();

type Identity = Awaited<ReturnType<NonNullable<CoreController['identity']>>>;

/** A started service whose start-up probes have ended, so what follows is the test's own. */
async function settled(setup?: Parameters<typeof startService>[0]): Promise<Rig> {
  const rig = await startService(setup);
  await vi.advanceTimersByTimeAsync(3100);
  return rig;
}

describe('the core identity', () => {
  it.each([
    ['a core found is shown at once', { name: 'xray', version: '26.3' } as const, false, 1],
    ['no core found changes nothing shown', undefined, false, 0],
    ['an answer after dispose tells no one', { name: 'v2ray', version: '4.34' } as const, true, 0],
  ])('%s', async (_label, answer, disposedFirst, told) => {
    // The answer comes when the test says: after the load, as a slow core binary's would.
    let answerNow: (core: Identity) => void = () => undefined;
    const identity = () => new Promise<Identity>((resolve) => (answerNow = resolve));
    const rig = await settled(({ controller }) => Object.assign(controller, { identity }));
    const before = rig.notifications();
    if (disposedFirst) rig.service.dispose();
    answerNow(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.coreIdentity).toEqual(answer);
    expect(rig.notifications() - before).toBe(told);
    rig.service.dispose();
  });
});

describe('the speed test', () => {
  const url = 'http://127.0.0.1:9/speed.bin';

  /** Gives the fake core a download of 50 MB in 4 s (100 Mbit/s); returns the addresses it was asked for. */
  function downloads(rig: Rig): string[] {
    const asked: string[] = [];
    const measureThroughput: CoreController['measureThroughput'] = async (address, _limits, onProgress) => {
      asked.push(address);
      onProgress(25_000_000, 2);
      return { bytes: 50_000_000, seconds: 4 };
    };
    Object.assign(rig.controller, { measureThroughput });
    return asked;
  }

  it('without a tunnel up says so and downloads nothing', async () => {
    setDeploymentSettings({ ...sampleDeployment, speedTestUrl: url });
    const rig = await settled();
    const asked = downloads(rig);
    const before = rig.notifications();
    await expect(rig.service.runSpeedTest()).resolves.toMatchObject({ phase: 'done', note: 'not-connected' });
    expect(asked).toEqual([]);
    expect(rig.notifications()).toBeGreaterThan(before);
    rig.service.dispose();
  });

  it('through a tunnel that is up downloads the file, showing each phase as it comes', async () => {
    setDeploymentSettings({ ...sampleDeployment, speedTestUrl: url });
    const rig = await settled();
    rig.controller.delay = 40;
    await bringUp(rig);
    await vi.advanceTimersByTimeAsync(0);
    const asked = downloads(rig);
    const phases: string[] = [];
    rig.service.addListener(() => phases.push(rig.service.speedTest.phase));
    await expect(rig.service.runSpeedTest()).resolves.toMatchObject({
      phase: 'done',
      latencyMs: 40,
      mbps: 100,
      note: undefined,
    });
    expect(asked).toEqual([url]);
    expect(phases).toContain('latency');
    expect(phases).toContain('download');
    expect(phases.at(-1)).toBe('done');
    rig.service.dispose();
  });
});
