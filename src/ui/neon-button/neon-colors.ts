/** A colour with its channels as numbers: r, g, b from 0 to 255, a from 0 to 1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** A 32-bit ARGB value as channels, with its alpha multiplied by `opacity`. */
export function argb(value: number, opacity = 1): Rgba {
  return {
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
    a: (((value >>> 24) & 0xff) / 255) * opacity,
  };
}

/** The colours that carry the tunnel state. */
export const NeonColors = {
  green: 0xff00f5a0,
  cyan: 0xff00e5ff,
  slate: 0xff4a5d78,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** Channel-by-channel linear blend from `from` (t = 0) to `to` (t = 1). */
export function lerpRgba(from: Rgba, to: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return {
    r: from.r + (to.r - from.r) * k,
    g: from.g + (to.g - from.g) * k,
    b: from.b + (to.b - from.b) * k,
    a: from.a + (to.a - from.a) * k,
  };
}

/** The CSS form a canvas accepts as a fill, stroke or shadow colour. */
export function cssRgba(c: Rgba): string {
  const alpha = Math.round(Math.min(1, Math.max(0, c.a)) * 1000) / 1000;
  return `rgba(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)}, ${alpha})`;
}
