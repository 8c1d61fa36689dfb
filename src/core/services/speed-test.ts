import type { CoreController } from '../platform/core-controller.ts';
import { IDLE_SPEED_TEST, type SpeedTestState } from '../models/speed-test-result.ts';

/** At most this long or this much: enough for a steady figure, not enough to eat a mobile plan. */
export const SPEED_TEST_LIMITS = Object.freeze({ seconds: 10, bytes: 50_000_000 });

export interface SpeedTestPorts {
  readonly controller: CoreController;
  /** The latency check through the selected server; 0 when it got no answer. */
  measureLatency(): Promise<number>;
  tunnelUp(): boolean;
  /** The file the deployment names, or '' when it names none. */
  url(): string;
  changed(): void;
}

/**
 * The speed test: the latency first, then a download through the running tunnel from the
 * provider's file, with its progress as it goes. One at a time.
 */
export class SpeedTest {
  state: SpeedTestState = IDLE_SPEED_TEST;
  private _running = false;

  constructor(private readonly _ports: SpeedTestPorts) {}

  private _set(next: Partial<SpeedTestState>): void {
    this.state = { ...this.state, ...next };
    this._ports.changed();
  }

  async run(): Promise<SpeedTestState> {
    if (this._running) return this.state;
    this._running = true;
    try {
      this.state = IDLE_SPEED_TEST;
      this._set({ phase: 'latency' });
      const latency = await this._ports.measureLatency().catch(() => 0);
      this._set({ latencyMs: latency });
      const url = this._ports.url();
      const measure = this._ports.controller.measureThroughput?.bind(this._ports.controller);
      if (url === '' || measure === undefined) {
        this._set({ phase: 'done', progress: 1, note: 'not-set-up' });
        return this.state;
      }
      if (!this._ports.tunnelUp()) {
        this._set({ phase: 'done', progress: 1, note: 'not-connected' });
        return this.state;
      }
      this._set({ phase: 'download' });
      try {
        const { bytes, seconds } = await measure(url, SPEED_TEST_LIMITS, (b, s) =>
          this._set({ progress: Math.min(1, Math.max(b / SPEED_TEST_LIMITS.bytes, s / SPEED_TEST_LIMITS.seconds)) }),
        );
        const mbps = seconds > 0 ? (bytes * 8) / seconds / 1e6 : undefined;
        this._set({ phase: 'done', progress: 1, mbps, note: mbps === undefined ? 'failed' : undefined });
      } catch {
        this._set({ phase: 'done', progress: 1, note: 'failed' });
      }
      return this.state;
    } finally {
      this._running = false;
    }
  }
}
