/** Where the speed test stands, and what it found. */
export interface SpeedTestState {
  readonly phase: 'idle' | 'latency' | 'download' | 'done';
  /** 0 to 1: the larger share of the time limit or of the byte limit used so far. */
  readonly progress: number;
  /** The latency through the server, in ms; 0 when it did not answer. */
  readonly latencyMs: number | undefined;
  /** Download through the tunnel, in Mbit/s. */
  readonly mbps: number | undefined;
  /** Why no speed was measured: no address in this deployment, no tunnel up, or the fetch failed. */
  readonly note: 'not-set-up' | 'not-connected' | 'failed' | undefined;
}

export const IDLE_SPEED_TEST: SpeedTestState = Object.freeze({
  phase: 'idle',
  progress: 0,
  latencyMs: undefined,
  mbps: undefined,
  note: undefined,
});
