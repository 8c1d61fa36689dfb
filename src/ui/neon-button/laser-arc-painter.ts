import { argb, cssRgba, NeonColors } from './neon-colors.ts';
import type { GradientStrokeContext, PaintSize } from './paint-types.ts';

/** The arc's length: 100°. */
export const LASER_SWEEP = 1.7453292519943295;

/** The arc's colours along its length, from its tail (0) to its head (1). */
export const LASER_STOPS: readonly { readonly at: number; readonly color: string }[] = [
  // Transparent of the next colour, so the fade does not pass through grey.
  { at: 0, color: cssRgba(argb(NeonColors.cyan, 0)) },
  { at: 0.45, color: cssRgba(argb(NeonColors.cyan, 0.5)) },
  { at: 0.85, color: cssRgba(argb(NeonColors.green)) },
  { at: 1, color: cssRgba(argb(NeonColors.white)) },
];

/**
 * The rotating arc: 100° of the circle of radius R from `angle` clockwise, 3.2 px, round ends,
 * coloured by a sweep that starts at `angle` and fades in from transparent at the tail to white
 * at the head.
 */
export function paintLaserArc(ctx: GradientStrokeContext, size: PaintSize, angle: number): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const radius = size.width / 2 - 2;
  const share = LASER_SWEEP / (2 * Math.PI);
  const gradient = ctx.createConicGradient(angle, cx, cy);
  for (const stop of LASER_STOPS) gradient.addColorStop(stop.at * share, stop.color);
  // The rest of the turn fades back to transparent: the tail's round cap lies just before `angle`,
  // at the far end of the sweep, and would otherwise show as a white dot behind the arc.
  gradient.addColorStop(1, cssRgba(argb(NeonColors.white, 0)));
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, radius, angle, angle + LASER_SWEEP, false);
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 3.2;
  ctx.lineCap = 'round';
  ctx.stroke();
  ctx.restore();
}
