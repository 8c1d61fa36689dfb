import { argb, cssRgba, NeonColors } from './neon-colors.ts';
import type { PaintSize, StrokeContext } from './paint-types.ts';

/** What the tick ring is drawn from. */
export interface AvionicsTicksPainter {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  /** The pulse value, 0 to 1. */
  readonly pulse: number;
  /** The eased power value, 0 to 1. */
  readonly power: number;
}

export const TICK_COUNT = 48;
/** Every fourth tick is a major one. */
export const MAJOR_TICK_EVERY = 4;

export interface TickStyle {
  readonly color: number;
  readonly opacity: number;
  readonly width: number;
  /** How far in from the outer radius the tick starts. */
  readonly length: number;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Colour, opacity, width and length of the major and the minor ticks for one frame. */
export function tickStyles(p: AvionicsTicksPainter): { major: TickStyle; minor: TickStyle } {
  let color: number;
  let major: number;
  let minor: number;
  if (p.isConnected) {
    color = NeonColors.green;
    major = clamp01((0.8 + 0.2 * p.pulse) * p.power);
    minor = clamp01((0.4 + 0.15 * p.pulse) * p.power);
  } else if (p.isConnecting) {
    color = NeonColors.cyan;
    major = 0.75;
    minor = 0.35;
  } else {
    color = NeonColors.slate;
    major = 0.55;
    minor = 0.25;
  }
  return {
    major: { color, opacity: major, width: 2.4, length: 9 },
    minor: { color, opacity: minor, width: 1.6, length: 5 },
  };
}

/**
 * The ring of 48 ticks: tick 0 points straight up, the index grows clockwise. Majors and minors
 * each go out as one path, so a frame costs two strokes.
 */
export function paintAvionicsTicks(ctx: StrokeContext, size: PaintSize, painter: AvionicsTicksPainter): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const outer = size.width / 2 - 2;
  const styles = tickStyles(painter);
  ctx.save();
  ctx.lineCap = 'round';
  for (const major of [true, false]) {
    const style = major ? styles.major : styles.minor;
    ctx.beginPath();
    for (let i = 0; i < TICK_COUNT; i++) {
      if ((i % MAJOR_TICK_EVERY === 0) !== major) continue;
      const theta = (2 * Math.PI * i) / TICK_COUNT - Math.PI / 2;
      const cos = Math.cos(theta);
      const sin = Math.sin(theta);
      const inner = outer - style.length;
      ctx.moveTo(cx + cos * inner, cy + sin * inner);
      ctx.lineTo(cx + cos * outer, cy + sin * outer);
    }
    ctx.strokeStyle = cssRgba(argb(style.color));
    ctx.globalAlpha = style.opacity;
    ctx.lineWidth = style.width;
    ctx.stroke();
  }
  ctx.restore();
}
