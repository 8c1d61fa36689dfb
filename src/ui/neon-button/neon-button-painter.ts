import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { paintAvionicsTicks } from './avionics-ticks-painter.ts';
import { paintLaserArc } from './laser-arc-painter.ts';
import type { NeonFrame } from './neon-controllers.ts';
import { argb, cssRgba, lerpRgba, NeonColors, type Rgba } from './neon-colors.ts';
import type { PaintSize } from './paint-types.ts';

/** The button's square, in CSS pixels. */
export const BUTTON_SIZE = 236;
/**
 * How far the canvas reaches past the square on each side: the disc's green glow is still a few
 * per cent strong at the square's edge, and cutting it there would draw a visible straight line.
 */
export const GLOW_BLEED = 32;
export const CANVAS_SIZE = BUTTON_SIZE + 2 * GLOW_BLEED;
/** The tick ring and the arc are painted on a 224 px square in the middle. */
export const RING_SIZE: PaintSize = { width: 224, height: 224 };

const OUTER_DISC = 178;
const INNER_DISC = 148;
const SYMBOL_SIZE = 68;
/** The widest glow of the symbol (blur 54) reaches this far from the centre. */
const BODY_EXTENT = (SYMBOL_SIZE / 24) * 9 + 3 * blurSigma(54) + 2;

const green = argb(NeonColors.green);
const cyan = argb(NeonColors.cyan);

/** The halo behind everything: its diameter and its colour at full strength (inside 42 % of its radius). */
export function haloLook(state: VpnTunnelState, pulse: number): { diameter: number; color: Rgba } {
  if (state === VpnTunnelState.connected)
    return { diameter: 218 + 14 * pulse, color: argb(NeonColors.green, 0.28 + 0.16 * pulse) };
  if (state === VpnTunnelState.connecting) return { diameter: 196, color: argb(NeonColors.cyan, 0.25) };
  return { diameter: 196, color: argb(NeonColors.cyan, 0.05 + 0.03 * pulse) };
}

/** The accent: cyan while connecting, otherwise cyan blended toward green by the power. */
export function accentColor(state: VpnTunnelState, power: number): Rgba {
  return state === VpnTunnelState.connecting ? cyan : lerpRgba(cyan, green, power);
}

const blend = (from: number, to: number, w: number) => lerpRgba(argb(from), argb(to), w);

/** The outer disc's three gradient colours and its border, blended from idle to connected by the power. */
export function outerDiscLook(power: number): { stops: Rgba[]; border: Rgba } {
  return {
    stops: [
      blend(0xff263346, 0xff0d3d35, power),
      blend(0xff141c27, 0xff072422, power),
      blend(0xff0a0e15, 0xff031415, power),
    ],
    border: lerpRgba(argb(NeonColors.white, 0.16), argb(NeonColors.green, 0.85), power),
  };
}

export function innerDiscLook(state: VpnTunnelState, power: number): { stops: Rgba[]; border: Rgba } {
  return {
    stops: [
      blend(0xff1c273a, 0xff0b463e, power),
      blend(0xff0e1624, 0xff052a26, power),
      blend(0xff060a10, 0xff021213, power),
    ],
    border: lerpRgba(argb(NeonColors.white, 0.08), { ...accentColor(state, power), a: 0.45 }, power),
  };
}

/** Strength of the disc's green glow; it is drawn only while the power is above 0.01. */
export function greenGlowOpacity(pulse: number, power: number): number {
  return (0.35 + 0.18 * pulse) * power;
}

/** Blur radii are given as a designer gives them; a Gaussian's sigma is about 0.577 of that, plus half a pixel. */
function blurSigma(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Drawable = HTMLCanvasElement | OffscreenCanvas;
export type CanvasFactory = (width: number, height: number) => Drawable | null;

interface Glow {
  readonly image: Drawable;
  /** Half the image's side, in CSS pixels; the image is centred on what casts it. */
  readonly extent: number;
}

/** The power symbol on the 24-unit grid of an icon, centred on 0,0 and scaled to `size`. */
function tracePowerSymbol(ctx: Context2D, size: number): void {
  const k = size / 24;
  ctx.beginPath();
  ctx.moveTo(0, -8 * k);
  ctx.lineTo(0, 0);
  ctx.moveTo(Math.cos(-Math.PI / 4) * 8 * k, Math.sin(-Math.PI / 4) * 8 * k);
  ctx.arc(0, 0, 8 * k, -Math.PI / 4, (-3 * Math.PI) / 4, false);
  ctx.lineWidth = 2 * k;
  ctx.lineCap = 'round';
}

type SymbolKind = 'connected' | 'connecting' | 'idle';

function symbolKind(state: VpnTunnelState): SymbolKind {
  if (state === VpnTunnelState.connected) return 'connected';
  if (state === VpnTunnelState.connecting) return 'connecting';
  return 'idle';
}

const SYMBOL_LOOKS: Record<SymbolKind, { color: Rgba; glows: { color: Rgba; blur: number }[] }> = {
  connected: {
    color: green,
    glows: [
      { color: green, blur: 28 },
      { color: green, blur: 54 },
    ],
  },
  connecting: {
    color: cyan,
    glows: [
      { color: cyan, blur: 26 },
      { color: cyan, blur: 50 },
    ],
  },
  idle: { color: argb(NeonColors.white, 0.88), glows: [{ color: argb(NeonColors.white, 0.25), blur: 10 }] },
};

/** Steps of the green glow's blur while the power fades; each step is rendered once. */
const GREEN_GLOW_STEPS = 6;

/**
 * Paints the whole button for one frame. Every blurred shadow is rendered once into an image of
 * its own (a blur costs milliseconds of raster, a drawn image almost nothing) and drawn from
 * there, faded with globalAlpha where its strength moves with the pulse or the power.
 */
export class NeonButtonPainter {
  private readonly _glows = new Map<string, Glow | null>();
  private _body: { key: string; image: Drawable; extent: number } | null = null;

  constructor(private readonly _createCanvas: CanvasFactory) {}

  /** `ratio`: device pixels per CSS pixel, the resolution the settled body is cached at. */
  paint(ctx: CanvasRenderingContext2D, frame: NeonFrame, ratio = 1): void {
    const { state, pulse, spin, power } = frame;
    const c = CANVAS_SIZE / 2;
    const connecting = state === VpnTunnelState.connecting;

    const halo = haloLook(state, pulse);
    const haloGradient = ctx.createRadialGradient(c, c, 0, c, c, halo.diameter / 2);
    haloGradient.addColorStop(0.42, cssRgba(halo.color));
    haloGradient.addColorStop(1, cssRgba({ ...halo.color, a: 0 }));
    fillCircle(ctx, c, c, halo.diameter / 2, haloGradient);

    ctx.save();
    ctx.translate(c - RING_SIZE.width / 2, c - RING_SIZE.height / 2);
    paintAvionicsTicks(ctx, RING_SIZE, {
      isConnected: state === VpnTunnelState.connected,
      isConnecting: connecting,
      pulse,
      power,
    });
    if (connecting) paintLaserArc(ctx, RING_SIZE, spin * 2 * Math.PI);
    ctx.restore();

    const outerRadius = OUTER_DISC / 2;
    this._drawGlow(ctx, 'disc-black', c, c + 10, 1, () =>
      this._discGlow(outerRadius, 0, argb(NeonColors.black, 0.85), 28),
    );
    if (power > 0.01) {
      const step = Math.max(1, Math.ceil(power * GREEN_GLOW_STEPS)) / GREEN_GLOW_STEPS;
      this._drawGlow(ctx, `disc-green-${step}`, c, c, greenGlowOpacity(pulse, power), () =>
        this._discGlow(outerRadius, 1.5, green, 36 * step),
      );
    }
    if (connecting)
      this._drawGlow(ctx, 'disc-cyan', c, c, 1, () => this._discGlow(outerRadius, 0, argb(NeonColors.cyan, 0.35), 30));

    // Once the power has settled, the discs and the symbol stay the same frame after frame:
    // they are drawn once into an image at the screen's resolution and copied from there.
    if (power === 0 || power === 1) this._drawSettledBody(ctx, state, power, ratio);
    else this._paintBody(ctx, c, state, power);
  }

  private _paintBody(ctx: Context2D, c: number, state: VpnTunnelState, power: number): void {
    const outer = outerDiscLook(power);
    paintDisc(ctx, c, OUTER_DISC / 2, -0.25, -0.3, 1, outer.stops, outer.border, 1.8);
    const inner = innerDiscLook(state, power);
    paintDisc(ctx, c, INNER_DISC / 2, -0.2, -0.35, 0.85, inner.stops, inner.border, 1.2);

    const kind = symbolKind(state);
    this._drawGlow(ctx, `symbol-${kind}`, c, c, 1, () => this._symbolGlow(kind));
    ctx.save();
    ctx.translate(c, c);
    tracePowerSymbol(ctx, SYMBOL_SIZE);
    ctx.strokeStyle = cssRgba(SYMBOL_LOOKS[kind].color);
    ctx.stroke();
    ctx.restore();
  }

  private _drawSettledBody(ctx: CanvasRenderingContext2D, state: VpnTunnelState, power: number, ratio: number): void {
    const c = CANVAS_SIZE / 2;
    const key = `${symbolKind(state)}|${power}|${ratio}`;
    if (this._body?.key !== key) {
      // Half the side: the symbol's widest glow reaches past the discs.
      const half = Math.ceil(BODY_EXTENT * ratio);
      const canvas = this._createCanvas(2 * half, 2 * half);
      const g = canvas?.getContext('2d') as Context2D | null | undefined;
      if (!canvas || !g) {
        this._paintBody(ctx, c, state, power);
        return;
      }
      g.setTransform(ratio, 0, 0, ratio, half - c * ratio, half - c * ratio);
      this._paintBody(g, c, state, power);
      this._body = { key, image: canvas, extent: half / ratio };
    }
    const { image, extent } = this._body;
    ctx.drawImage(image, c - extent, c - extent, 2 * extent, 2 * extent);
  }

  private _drawGlow(ctx: Context2D, key: string, x: number, y: number, alpha: number, render: () => Glow | null): void {
    let glow = this._glows.get(key);
    if (glow === undefined) {
      glow = render();
      this._glows.set(key, glow);
    }
    if (glow === null || alpha <= 0) return;
    ctx.save();
    ctx.globalAlpha = Math.min(1, alpha);
    ctx.drawImage(glow.image, x - glow.extent, y - glow.extent, 2 * glow.extent, 2 * glow.extent);
    ctx.restore();
  }

  private _discGlow(radius: number, spread: number, color: Rgba, blurRadius: number): Glow | null {
    const sigma = blurSigma(blurRadius);
    return this._renderShadows(radius + spread + 3 * sigma + 2, [{ color, sigma }], (g) => {
      g.beginPath();
      g.arc(0, 0, radius + spread, 0, 2 * Math.PI);
      g.fill();
    });
  }

  private _symbolGlow(kind: SymbolKind): Glow | null {
    const shadows = SYMBOL_LOOKS[kind].glows.map((g) => ({ color: g.color, sigma: blurSigma(g.blur) }));
    const widest = Math.max(...shadows.map((s) => s.sigma));
    return this._renderShadows((SYMBOL_SIZE / 24) * 9 + 3 * widest + 2, shadows, (g) => {
      tracePowerSymbol(g, SYMBOL_SIZE);
      g.stroke();
    });
  }

  /**
   * Only the shadows of `trace`: the shape is drawn one image-width to the left, out of the image,
   * and each shadow is offset back into the middle (shadow offsets ignore the transform).
   */
  private _renderShadows(
    extent: number,
    shadows: { color: Rgba; sigma: number }[],
    trace: (ctx: Context2D) => void,
  ): Glow | null {
    const side = Math.ceil(2 * extent);
    const canvas = this._createCanvas(side, side);
    const ctx = canvas?.getContext('2d') as Context2D | null | undefined;
    if (!canvas || !ctx) return null;
    ctx.setTransform(1, 0, 0, 1, side / 2 - side, side / 2);
    ctx.shadowOffsetX = side;
    ctx.fillStyle = '#000';
    ctx.strokeStyle = '#000';
    for (const shadow of shadows) {
      ctx.shadowBlur = 2 * shadow.sigma;
      ctx.shadowColor = cssRgba(shadow.color);
      trace(ctx);
    }
    return { image: canvas, extent: side / 2 };
  }
}

function fillCircle(ctx: Context2D, x: number, y: number, r: number, style: CanvasGradient | string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fillStyle = style;
  ctx.fill();
}

/** A disc lit from the upper left: a radial gradient off-centre by (ax, ay) of the radius, and a border inside its edge. */
function paintDisc(
  ctx: Context2D,
  c: number,
  radius: number,
  ax: number,
  ay: number,
  reach: number,
  stops: Rgba[],
  border: Rgba,
  borderWidth: number,
): void {
  const gx = c + ax * radius;
  const gy = c + ay * radius;
  const gradient = ctx.createRadialGradient(gx, gy, 0, gx, gy, reach * 2 * radius);
  stops.forEach((color, i) => gradient.addColorStop(i / (stops.length - 1), cssRgba(color)));
  fillCircle(ctx, c, c, radius, gradient);
  ctx.beginPath();
  ctx.arc(c, c, radius - borderWidth / 2, 0, 2 * Math.PI);
  ctx.strokeStyle = cssRgba(border);
  ctx.lineWidth = borderWidth;
  ctx.stroke();
}
