/** The size a painter is given, in CSS pixels. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The part of a 2D context the stroke painters use; a test hands in a recording one. */
export type StrokeContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'globalAlpha'
>;

export type GradientStrokeContext = StrokeContext & Pick<CanvasRenderingContext2D, 'createConicGradient'>;
