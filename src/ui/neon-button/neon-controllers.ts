import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';

/** Milliseconds from a monotonic source; the page passes performance.now, tests a number they move. */
export type Clock = () => number;

/** Symmetric cubic ease-in-out: slow start, slow end, the same curve forward and back. */
export function easeInOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

type Motion = 'still' | 'forward' | 'reverse' | 'repeat' | 'repeatReverse';

/**
 * A value from 0 to 1 that moves at one full range per `durationMs`. It keeps no timer of its own:
 * the value is worked out from the time it is read at, so one frame loop can drive any number of them
 * and a test can read them at any instant.
 */
export class AnimationController {
  private _motion: Motion = 'still';
  private _from = 0;
  private _startedAt = 0;

  constructor(readonly durationMs: number) {}

  valueAt(now: number): number {
    const travelled = Math.max(0, now - this._startedAt) / this.durationMs;
    switch (this._motion) {
      case 'still':
        return this._from;
      case 'forward':
        return Math.min(1, this._from + travelled);
      case 'reverse':
        return Math.max(0, this._from - travelled);
      case 'repeat':
        return (this._from + travelled) % 1;
      case 'repeatReverse': {
        const phase = (this._from + travelled) % 2;
        return phase <= 1 ? phase : 2 - phase;
      }
    }
  }

  /** True while the value still changes over time. */
  isAnimatingAt(now: number): boolean {
    switch (this._motion) {
      case 'still':
        return false;
      case 'forward':
        return this.valueAt(now) < 1;
      case 'reverse':
        return this.valueAt(now) > 0;
      case 'repeat':
      case 'repeatReverse':
        return true;
    }
  }

  /** Started with `repeat` and not stopped since. */
  get isRepeating(): boolean {
    return this._motion === 'repeat' || this._motion === 'repeatReverse';
  }

  /** Runs to 1 from wherever it is, so a half-done run takes half the duration. */
  forward(now: number): void {
    this._start('forward', now);
  }

  /** Runs to 0 from wherever it is. */
  reverse(now: number): void {
    this._start('reverse', now);
  }

  /** 0 → 1 over and over, jumping back to 0; with `reverse`, 0 → 1 → 0 → 1 … */
  repeat(now: number, reverse = false): void {
    this._start(reverse ? 'repeatReverse' : 'repeat', now);
  }

  /** Holds the value it has at `now`. */
  stop(now: number): void {
    this._from = this.valueAt(now);
    this._motion = 'still';
  }

  /** Jumps to `value` and holds it. */
  setValue(value: number): void {
    this._from = Math.min(1, Math.max(0, value));
    this._motion = 'still';
  }

  private _start(motion: Motion, now: number): void {
    this._from = this.valueAt(now);
    this._startedAt = now;
    this._motion = motion;
  }
}

/** What one frame of the button shows: pulse, spin and eased power, each from 0 to 1. */
export interface NeonFrame {
  readonly state: VpnTunnelState;
  readonly pulse: number;
  readonly spin: number;
  readonly power: number;
}

export const PULSE_DURATION_MS = 3000;
export const SPIN_DURATION_MS = 1400;
export const POWER_DURATION_MS = 650;

/**
 * The button's three motions and how a new tunnel state moves them. No React and no timers:
 * the frame loop reads `frame()` and asks `isAnimating()` whether it needs another frame.
 */
export class NeonButtonMotion {
  readonly _pulseController = new AnimationController(PULSE_DURATION_MS);
  readonly _spinController = new AnimationController(SPIN_DURATION_MS);
  readonly _powerController = new AnimationController(POWER_DURATION_MS);
  private _state: VpnTunnelState;

  constructor(
    state: VpnTunnelState,
    private readonly _clock: Clock,
  ) {
    const now = _clock();
    this._state = state;
    this._pulseController.repeat(now, true);
    if (state === VpnTunnelState.connecting) this._spinController.repeat(now);
    // A button that appears over a running tunnel shows it at once, without the fade-in.
    if (state === VpnTunnelState.connected) this._powerController.setValue(1);
  }

  get state(): VpnTunnelState {
    return this._state;
  }

  /** Moves toward `next`; the same state again restarts nothing. */
  setState(next: VpnTunnelState): void {
    if (next === this._state) return;
    this._state = next;
    const now = this._clock();
    switch (next) {
      case VpnTunnelState.connected:
        this._powerController.forward(now);
        this._spinController.stop(now);
        break;
      case VpnTunnelState.connecting:
        this._powerController.reverse(now);
        if (!this._spinController.isRepeating) this._spinController.repeat(now);
        break;
      case VpnTunnelState.idle:
      case VpnTunnelState.disconnecting:
        this._powerController.reverse(now);
        this._spinController.setValue(0);
        break;
    }
  }

  /** The values to draw now; `reducedMotion` holds the pulse and the spin at 0. */
  frame(reducedMotion = false): NeonFrame {
    const now = this._clock();
    return {
      state: this._state,
      pulse: reducedMotion ? 0 : this._pulseController.valueAt(now),
      spin: reducedMotion ? 0 : this._spinController.valueAt(now),
      power: easeInOutCubic(this._powerController.valueAt(now)),
    };
  }

  /** Whether the next frame can differ from this one. */
  isAnimating(reducedMotion = false): boolean {
    const now = this._clock();
    if (this._powerController.isAnimatingAt(now)) return true;
    if (reducedMotion) return false;
    return this._pulseController.isAnimatingAt(now) || this._spinController.isAnimatingAt(now);
  }
}

/** The one frame a still button shows: no pulse, no spin, power where the state leaves it. */
export function stillFrame(state: VpnTunnelState): NeonFrame {
  return { state, pulse: 0, spin: 0, power: state === VpnTunnelState.connected ? 1 : 0 };
}
