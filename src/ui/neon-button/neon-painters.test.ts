/*
 * Feeds the tick painter and the laser arc painter a RecordingContext and checks what had reached
 * it by each stroke() call: path, colour, alpha, line width and gradient stops. Both painters get
 * the same square, and tick paths are turned back into an index and two radii around its centre,
 * so the expectations can be read as a dial. The final depth checks show that each save() was
 * paired with a restore().
 */
import { describe, expect, it } from 'vitest';
import { paintAvionicsTicks, type AvionicsTicksPainter } from './avionics-ticks-painter.ts';
import { LASER_SWEEP, paintLaserArc } from './laser-arc-painter.ts';
import { RecordedGradient, RecordingContext, segments } from './recording-context.ts';

const size = { width: 224, height: 224 };
/**
 * Half of 224, so the centre of the square on both axes.
 */
const c = 112;
/**
 * Two pixels short of the 112 px half-width. The ticks end at this radius and the arc runs along
 * it.
 */
const R = 110;

const slate = 'rgba(74, 93, 120, 1)';
const cyan = 'rgba(0, 229, 255, 1)';
const green = 'rgba(0, 245, 160, 1)';

/**
 * Paints on a fresh context, so the strokes returned come from this one call.
 */
function paintTicks(painter: AvionicsTicksPainter) {
  const ctx = new RecordingContext();
  paintAvionicsTicks(ctx, size, painter);
  return ctx;
}

/** Tick index (0 straight up, growing clockwise) and its inner and outer radius. */
function ticksOf(path: Parameters<typeof segments>[0]) {
  return segments(path).map(({ from, to }) => {
    const theta = Math.atan2(to.y - c, to.x - c);
    // Straight up, atan2 gives -π/2, so the fraction is 0 and the index 48 % 48 = 0; to the right
    // it gives 0, a quarter turn, so 12 + 48 = 60 and 60 % 48 = 12. The added 48 keeps the upper
    // left quarter positive, where the fraction is below zero: tick 47 comes out as -1 + 48.
    const index = Math.round(((theta + Math.PI / 2) / (2 * Math.PI)) * 48 + 48) % 48;
    return { index, inner: Math.hypot(from.x - c, from.y - c), outer: Math.hypot(to.x - c, to.y - c) };
  });
}

describe('AvionicsTicksPainter', () => {
  it('draws 48 ticks, every fourth one major: majors from R-9, minors from R-5, all out to R', () => {
    const ctx = paintTicks({ isConnected: false, isConnecting: false, pulse: 0, power: 0 });
    expect(ctx.strokes).toHaveLength(2);
    // The order counts: the major ticks are stroked first, then the minor ones, each group as one
    // path.
    const [major, minor] = ctx.strokes.map((s) => ticksOf(s.path));
    expect(major!.map((t) => t.index)).toEqual([0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44]);
    // Sorted first, so the minor ticks may be drawn in any order; the major ones above must come
    // clockwise from the top.
    expect(minor!.map((t) => t.index).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 48 }, (_, i) => i).filter((i) => i % 4 !== 0),
    );
    for (const t of major!) {
      expect(t.inner).toBeCloseTo(R - 9, 9);
      expect(t.outer).toBeCloseTo(R, 9);
    }
    for (const t of minor!) {
      expect(t.inner).toBeCloseTo(R - 5, 9);
      expect(t.outer).toBeCloseTo(R, 9);
    }
    expect(ctx.strokes.map((s) => [s.lineWidth, s.lineCap])).toEqual([
      [2.4, 'round'],
      [1.6, 'round'],
    ]);
    expect(ctx.depth).toBe(0);
  });

  it('puts tick 0 straight up and tick 12 to the right (clockwise on screen)', () => {
    const major = segments(
      paintTicks({ isConnected: false, isConnecting: false, pulse: 0, power: 0 }).strokes[0]!.path,
    );
    // Canvas y grows downwards, so straight up is c - R. Majors are four ticks apart, which makes
    // major[3] tick 12.
    expect(major[0]!.to.x).toBeCloseTo(c, 9);
    expect(major[0]!.to.y).toBeCloseTo(c - R, 9);
    expect(major[3]!.to.x).toBeCloseTo(c + R, 9);
    expect(major[3]!.to.y).toBeCloseTo(c, 9);
  });

  // Power scales the alphas only when connected. Half-way in, pulse 0.5 puts the major alpha
  // midway between 0.8 and 1, and 0.9 × 0.5 = 0.45; the minor one is 0.475 × 0.5 = 0.2375.
  // Connecting keeps its full 0.75 at power 0.3.
  it.each([
    ['idle', { isConnected: false, isConnecting: false, pulse: 0.7, power: 0 }, slate, 0.55, 0.25],
    ['connecting', { isConnected: false, isConnecting: true, pulse: 0.7, power: 0.3 }, cyan, 0.75, 0.35],
    ['connected, pulse 0', { isConnected: true, isConnecting: false, pulse: 0, power: 1 }, green, 0.8, 0.4],
    ['connected, pulse 1', { isConnected: true, isConnecting: false, pulse: 1, power: 1 }, green, 1, 0.55],
    [
      'connected, half-way faded in',
      { isConnected: true, isConnecting: false, pulse: 0.5, power: 0.5 },
      green,
      0.45,
      0.2375,
    ],
    ['connected, power still 0', { isConnected: true, isConnecting: false, pulse: 1, power: 0 }, green, 0, 0],
    ['connected wins over connecting', { isConnected: true, isConnecting: true, pulse: 0, power: 1 }, green, 0.8, 0.4],
  ] as const)('colours the ticks when %s', (_name, painter, colour, majorAlpha, minorAlpha) => {
    const [major, minor] = paintTicks(painter).strokes;
    expect(major!.strokeStyle).toBe(colour);
    expect(minor!.strokeStyle).toBe(colour);
    // The fade is carried by globalAlpha, while the colour string itself keeps alpha 1.
    expect(major!.globalAlpha).toBeCloseTo(majorAlpha, 12);
    expect(minor!.globalAlpha).toBeCloseTo(minorAlpha, 12);
  });

  it('leaves the context as it found it', () => {
    const ctx = new RecordingContext();
    // Neither value is the context's default, so a painter that reset to defaults instead of
    // restoring would fail here.
    ctx.globalAlpha = 0.3;
    ctx.strokeStyle = 'red';
    paintAvionicsTicks(ctx, size, { isConnected: true, isConnecting: false, pulse: 1, power: 1 });
    expect([ctx.globalAlpha, ctx.strokeStyle, ctx.depth]).toEqual([0.3, 'red', 0]);
  });
});

describe('LaserArcPainter', () => {
  // The arc's part of a full turn, 100/360 ≈ 0.278. Conic gradient offsets run over the whole
  // circle, so stops along the arc have to be scaled by it.
  const share = LASER_SWEEP / (2 * Math.PI);

  // From 1.5π the arc ends at 270° + 100° = 370°, which shows that the end angle is not wrapped
  // back into one turn.
  it.each([0, Math.PI / 3, 1.5 * Math.PI])(
    'draws 100° of the ring clockwise from angle %s, lit by a sweep rotated with it',
    (angle) => {
      const ctx = new RecordingContext();
      paintLaserArc(ctx, size, angle);
      expect(ctx.strokes).toHaveLength(1);
      const stroke = ctx.strokes[0]!;
      expect(stroke.path).toEqual([
        { op: 'arc', x: c, y: c, radius: R, start: angle, end: angle + LASER_SWEEP, anticlockwise: false },
      ]);
      const arc = stroke.path[0]!;
      // Subtracting the angles brings rounding, hence the tolerance. The op check narrows the
      // union type, and NaN fails the assertion for any other step.
      expect(arc.op === 'arc' ? arc.end - arc.start : NaN).toBeCloseTo((100 * Math.PI) / 180, 12);
      expect([stroke.lineWidth, stroke.lineCap]).toEqual([3.2, 'round']);

      const gradient = stroke.strokeStyle;
      expect(gradient).toBeInstanceOf(RecordedGradient);
      const g = gradient as RecordedGradient;
      // The gradient starts at the arc's own angle, so offset 0 lies on the tail whatever the
      // rotation.
      expect(g.args).toEqual([angle, c, c]);
      // In degrees from the tail the stops sit at 0, 45, 85, 100 (the head) and 360.
      expect(g.stops.map((s) => s.offset)).toEqual([0, 0.45 * share, 0.85 * share, share, 1]);
      expect(g.stops.map((s) => s.color)).toEqual([
        'rgba(0, 229, 255, 0)',
        'rgba(0, 229, 255, 0.5)',
        green,
        'rgba(255, 255, 255, 1)',
        // Past the head the sweep fades out again, so the tail's round cap is not lit white.
        'rgba(255, 255, 255, 0)',
      ]);
      expect(ctx.depth).toBe(0);
    },
  );
});
