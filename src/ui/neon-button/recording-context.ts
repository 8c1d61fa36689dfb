/*
 * Records canvas calls as plain data, so a test can inspect a drawing without any pixels. Path
 * calls add steps to the current path, and stroke() stores that path together with the style
 * fields as they stand at that moment. save() and restore() keep those fields on a stack, and a
 * gradient made here can be set as strokeStyle and read back from the stroke. segments() then
 * turns a stored path into separate lines.
 */
import type { GradientStrokeContext } from './paint-types.ts';

/** Test-only: a 2D context that keeps what the stroke painters ask of it. */

export type PathStep =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly start: number;
      readonly end: number;
      readonly anticlockwise: boolean;
    };

/**
 * Implements CanvasGradient so that it can be assigned to strokeStyle. Stops stay in the order
 * they were added, and offsets are not checked against the 0 to 1 range as a browser does.
 */
export class RecordedGradient implements CanvasGradient {
  readonly stops: { offset: number; color: string }[] = [];
  constructor(
    readonly kind: 'conic',
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push({ offset, color });
  }
}

/**
 * The path is a copy, but a gradient is held by reference: stops added after the stroke still show
 * up in it.
 */
export interface RecordedStroke {
  readonly path: readonly PathStep[];
  readonly strokeStyle: string | CanvasGradient | CanvasPattern;
  readonly globalAlpha: number;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
}

/**
 * What save() keeps. The current path is not part of it, just as on a real canvas.
 */
interface DrawState {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  lineWidth: number;
  lineCap: CanvasLineCap;
}

export class RecordingContext implements GradientStrokeContext {
  readonly strokes: RecordedStroke[] = [];
  readonly gradients: RecordedGradient[] = [];
  /**
   * This and the next three fields start at the canvas defaults: black, opaque, 1 px wide, butt
   * caps.
   */
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  globalAlpha = 1;
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  /** Open save() calls; a painter that leaves one open leaks its state into the next one. */
  depth = 0;
  private _path: PathStep[] = [];
  private readonly _saved: DrawState[] = [];

  save(): void {
    this._saved.push({
      strokeStyle: this.strokeStyle,
      globalAlpha: this.globalAlpha,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
    });
    this.depth++;
  }

  restore(): void {
    const state = this._saved.pop();
    // As on a real canvas, a restore() with nothing saved does nothing, so depth does not fall
    // below 0.
    if (state === undefined) return;
    Object.assign(this, state);
    this.depth--;
  }

  beginPath(): void {
    // stroke() leaves the path in place, so without this call the next shape would be appended to
    // the last one.
    this._path = [];
  }

  moveTo(x: number, y: number): void {
    this._path.push({ op: 'moveTo', x, y });
  }

  lineTo(x: number, y: number): void {
    this._path.push({ op: 'lineTo', x, y });
  }

  arc(x: number, y: number, radius: number, start: number, end: number, anticlockwise = false): void {
    this._path.push({ op: 'arc', x, y, radius, start, end, anticlockwise });
  }

  stroke(): void {
    // The path is copied because later calls push onto the same array until beginPath() replaces
    // it.
    this.strokes.push({
      path: [...this._path],
      strokeStyle: this.strokeStyle,
      globalAlpha: this.globalAlpha,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
    });
  }

  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient {
    const gradient = new RecordedGradient('conic', [startAngle, x, y]);
    this.gradients.push(gradient);
    return gradient;
  }
}

/** The line segments of a recorded path, as from/to points. */
export function segments(
  path: readonly PathStep[],
): { from: { x: number; y: number }; to: { x: number; y: number } }[] {
  const out: { from: { x: number; y: number }; to: { x: number; y: number } }[] = [];
  // The pen position. A lineTo with no moveTo before it yields no segment, and arc steps are
  // skipped without moving the pen.
  let at: { x: number; y: number } | null = null;
  for (const step of path) {
    if (step.op === 'moveTo') at = { x: step.x, y: step.y };
    else if (step.op === 'lineTo' && at !== null) {
      out.push({ from: at, to: { x: step.x, y: step.y } });
      // The end becomes the next start: moveTo(0, 0), lineTo(1, 0), lineTo(1, 1) gives two
      // segments that meet at (1, 0).
      at = { x: step.x, y: step.y };
    }
  }
  return out;
}
