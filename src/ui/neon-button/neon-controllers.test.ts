/*
 * Checks the button's motion by reading it at chosen instants, with no timers and no real waiting.
 * The `AnimationController` tests pass times in directly, while the `NeonButtonMotion` tests share
 * one manual clock with the object they read. Values are linear inside a controller and eased only
 * when `frame()` reports the power, so expected powers go through the curve while pulse and spin
 * do not. The last group feeds pulses into `haloLook` and checks the resulting size and colour.
 */
import { describe, expect, it } from 'vitest';
import { VpnTunnelState, type VpnTunnelState as State } from '../../core/models/vpn-tunnel-state.ts';
import { AnimationController, easeInOutCubic, NeonButtonMotion, stillFrame } from './neon-controllers.ts';
import { haloLook } from './neon-button-painter.ts';

/** A clock the test moves by hand. */
function manualClock() {
  // Starts away from 0, so a value worked out from the absolute time instead of the time since the
  // start would show up as wrong.
  let now = 1000;
  return { read: () => now, advance: (ms: number) => void (now += ms) };
}

function motion(state: State) {
  const clock = manualClock();
  return { clock, m: new NeonButtonMotion(state, clock.read) };
}

describe('easeInOutCubic', () => {
  // Inputs equally far from the middle give results that add up to 1: 4 × 0.25³ = 0.0625, and 1 −
  // 0.5³ / 2 = 0.9375 for 0.75.
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
  ])('maps %s to %s', (t, eased) => expect(easeInOutCubic(t)).toBeCloseTo(eased, 12));
});

describe('AnimationController', () => {
  it('runs forward and back at one range per duration, from wherever it is', () => {
    const c = new AnimationController(1000);
    c.forward(0);
    expect(c.valueAt(250)).toBeCloseTo(0.25);
    c.reverse(500);
    // Half-way, so the way back takes half the duration.
    expect(c.valueAt(750)).toBeCloseTo(0.25);
    expect(c.valueAt(1000)).toBe(0);
    expect(c.isAnimatingAt(999)).toBe(true);
    expect(c.isAnimatingAt(1000)).toBe(false);
    // Long after the end the value stays clamped at 0 instead of going negative.
    expect(c.valueAt(5000)).toBe(0);
  });

  it('repeats with a jump back to 0, or back and forth', () => {
    const jump = new AnimationController(1400);
    jump.repeat(0);
    // A whole turn reads as 0, never 1: 1400 ms is one full range, and 1 % 1 = 0. At 3500 ms, 2.5
    // ranges leave 0.5.
    expect([350, 1400, 1750, 2800 + 700].map((t) => jump.valueAt(t))).toEqual([0.25, 0, 0.25, 0.5]);
    const swing = new AnimationController(3000);
    swing.repeat(0, true);
    // One cycle back and forth is two ranges long. At 4500 ms the phase is 1.5, which folds back
    // to 2 − 1.5 = 0.5.
    expect([0, 1500, 3000, 4500, 6000, 7500].map((t) => swing.valueAt(t))).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
  });

  it('holds its value when stopped', () => {
    const c = new AnimationController(1000);
    c.repeat(0);
    c.stop(300);
    expect([c.valueAt(300), c.valueAt(9000), c.isAnimatingAt(9000)]).toEqual([0.3, 0.3, false]);
  });
});

describe('NeonButtonMotion', () => {
  it('shows a button created while connected fully powered at once', () => {
    const { m } = motion(VpnTunnelState.connected);
    expect(m.frame().power).toBe(1);
    // Asked with reduced motion because the pulse repeats for as long as the button lives, and
    // would otherwise make this true.
    expect(m.isAnimating(true)).toBe(false);
  });

  it('spins at once when created while connecting, one turn per 1.4 s', () => {
    const { m, clock } = motion(VpnTunnelState.connecting);
    clock.advance(350);
    expect(m.frame().spin).toBeCloseTo(0.25);
    clock.advance(1400);
    expect(m.frame().spin).toBeCloseTo(0.25);
    expect(m.frame().power).toBe(0);
  });

  it.each([VpnTunnelState.idle, VpnTunnelState.disconnecting])('neither spins nor powers when created %s', (state) => {
    const { m, clock } = motion(state);
    // 700 ms is half a turn and longer than a whole fade, so a spin or a fade started by mistake
    // would be visible here.
    clock.advance(700);
    expect([m.frame().spin, m.frame().power]).toEqual([0, 0]);
  });

  it('breathes 0 → 1 in 3 s and back in 3 s, for the whole life of the button', () => {
    const { m, clock } = motion(VpnTunnelState.idle);
    // The steps are increments, so the readings fall at 0, 1500, 3000, 4500 and 6000 ms.
    const pulses = [0, 1500, 1500, 1500, 1500].map((step) => {
      clock.advance(step);
      return m.frame().pulse;
    });
    expect(pulses).toEqual([0, 0.5, 1, 0.5, 0]);
  });

  it('connecting → connected stops the arc where it is and fades the green in over 650 ms on the curve', () => {
    const { m, clock } = motion(VpnTunnelState.connecting);
    clock.advance(700);
    m.setState(VpnTunnelState.connected);
    const spinAtSwitch = m.frame().spin;
    expect(spinAtSwitch).toBeCloseTo(0.5);
    // A quarter of the 650 ms fade: the controller stands at 0.25 and the eased power at 0.0625.
    clock.advance(162.5);
    expect(m.frame().power).toBeCloseTo(easeInOutCubic(0.25), 12);
    clock.advance(162.5);
    expect(m.frame().power).toBeCloseTo(0.5, 12);
    clock.advance(325);
    expect(m.frame().power).toBe(1);
    // Exact equality holds because a stopped controller returns its stored value whatever the
    // time.
    expect(m.frame().spin).toBe(spinAtSwitch);
    expect(m.isAnimating(true)).toBe(false);
  });

  it('connected → disconnecting fades the green out over 650 ms without spinning', () => {
    const { m, clock } = motion(VpnTunnelState.connected);
    m.setState(VpnTunnelState.disconnecting);
    clock.advance(325);
    expect(m.frame().power).toBeCloseTo(0.5, 12);
    expect(m.frame().spin).toBe(0);
    clock.advance(325);
    expect(m.frame().power).toBe(0);
    expect(m.isAnimating(true)).toBe(false);
  });

  it('turns back from the middle of a fade without a jump', () => {
    const { m, clock } = motion(VpnTunnelState.idle);
    m.setState(VpnTunnelState.connected);
    clock.advance(325);
    // The way back starts from the controller's linear value, 0.5 here, not from the eased one.
    // Easing is applied on reading, so the power shown is continuous and the return needs only the
    // remaining 325 ms.
    m.setState(VpnTunnelState.idle);
    expect(m.frame().power).toBeCloseTo(0.5, 12);
    clock.advance(325);
    expect(m.frame().power).toBe(0);
  });

  it('restarts nothing when given the same state again', () => {
    const { m, clock } = motion(VpnTunnelState.connecting);
    clock.advance(700);
    m.setState(VpnTunnelState.connecting);
    expect(m.frame().spin).toBeCloseTo(0.5);
    m.setState(VpnTunnelState.connected);
    clock.advance(600);
    m.setState(VpnTunnelState.connected);
    // 600 + 50 ms completes the 650 ms fade, so the repeated call in between has not put off its
    // end.
    clock.advance(50);
    expect(m.frame().power).toBe(1);
  });

  it('keeps the arc turning from where it is when connecting again, and resets it when the tunnel goes down', () => {
    const { m, clock } = motion(VpnTunnelState.connecting);
    clock.advance(350);
    m.setState(VpnTunnelState.connected);
    // No time passes between the two changes: the arc is held at 0.25 and turns on from there, so
    // another 350 ms brings it to 0.5.
    m.setState(VpnTunnelState.connecting);
    clock.advance(350);
    expect(m.frame().spin).toBeCloseTo(0.5);
    m.setState(VpnTunnelState.idle);
    clock.advance(350);
    expect(m.frame().spin).toBe(0);
  });

  it('holds pulse and spin at 0 for reduced motion, but still fades the state colours', () => {
    const { m, clock } = motion(VpnTunnelState.connecting);
    clock.advance(700);
    expect([m.frame(true).pulse, m.frame(true).spin]).toEqual([0, 0]);
    expect(m.isAnimating(true)).toBe(false);
    m.setState(VpnTunnelState.connected);
    // The power fade is the one motion that still counts under reduced motion, which is what keeps
    // the frame loop going until the colour settles.
    expect(m.isAnimating(true)).toBe(true);
    clock.advance(650);
    expect(m.frame(true).power).toBe(1);
    expect(m.isAnimating(true)).toBe(false);
    // The same instant without reduced motion still needs frames, because of the pulse.
    expect(m.isAnimating(false)).toBe(true);
  });

  it.each([
    [VpnTunnelState.idle, 0],
    [VpnTunnelState.connecting, 0],
    [VpnTunnelState.connected, 1],
    [VpnTunnelState.disconnecting, 0],
  ])('draws a still %s button with no pulse, no spin and power %s', (state, power) => {
    expect(stillFrame(state)).toEqual({ state, pulse: 0, spin: 0, power });
  });
});

describe('halo', () => {
  it('breathes a faint cyan between 0.05 and 0.08 when idle', () => {
    const { m, clock } = motion(VpnTunnelState.idle);
    const opacities: number[] = [];
    // Covers one whole breath of 6000 ms. The clock moves together with `t`, and steps of 100 land
    // exactly on pulse 0 and pulse 1, so both extremes are sampled.
    for (let t = 0; t <= 6000; t += 100, clock.advance(100)) {
      const look = haloLook(VpnTunnelState.idle, m.frame().pulse);
      expect(look.color).toMatchObject({ r: 0, g: 229, b: 255 });
      expect(look.diameter).toBe(196);
      opacities.push(look.color.a);
    }
    expect(Math.min(...opacities)).toBeCloseTo(0.05, 12);
    expect(Math.max(...opacities)).toBeCloseTo(0.08, 12);
  });

  // Columns are state, pulse, diameter, colour channels and opacity. Only connected is tested at
  // both ends of the pulse: the halo grows from 218 to 232 while its opacity rises from 0.28 to
  // 0.44.
  it.each([
    [VpnTunnelState.connected, 0, 218, { r: 0, g: 245, b: 160 }, 0.28],
    [VpnTunnelState.connected, 1, 232, { r: 0, g: 245, b: 160 }, 0.44],
    [VpnTunnelState.connecting, 1, 196, { r: 0, g: 229, b: 255 }, 0.25],
    [VpnTunnelState.disconnecting, 1, 196, { r: 0, g: 229, b: 255 }, 0.08],
  ])('when %s at pulse %s is %s px across', (state, pulse, diameter, rgb, opacity) => {
    const look = haloLook(state, pulse);
    expect(look.diameter).toBe(diameter);
    expect(look.color).toMatchObject(rgb);
    expect(look.color.a).toBeCloseTo(opacity, 12);
  });
});
