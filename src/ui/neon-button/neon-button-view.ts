import type { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { NeonButtonMotion, stillFrame, type NeonFrame } from './neon-controllers.ts';
import { CANVAS_SIZE, NeonButtonPainter } from './neon-button-painter.ts';

/** What the view needs of the page; a test hands in its own clock, frames and visibility. */
export interface FrameEnvironment {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  devicePixelRatio(): number;
  /** The "prefers-reduced-motion: reduce" query, where the page can ask it. */
  readonly reducedMotion: Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'> | null;
  createCanvas(width: number, height: number): HTMLCanvasElement | null;
}

export function browserEnvironment(): FrameEnvironment {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    document,
    devicePixelRatio: () => window.devicePixelRatio || 1,
    reducedMotion:
      typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null,
    createCanvas: (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
  };
}

export interface ViewCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): CanvasRenderingContext2D | null;
}

export interface FramePainter {
  paint(ctx: CanvasRenderingContext2D, frame: NeonFrame, ratio: number): void;
}

/**
 * The button's canvas and its one frame loop. The loop asks for a frame only while the page is
 * visible and something moves; a still view draws one frame whenever it is told something and
 * never asks for another.
 */
export class NeonButtonView {
  private readonly _motion: NeonButtonMotion;
  private readonly _painter: FramePainter;
  private _frameId: number | null = null;
  private _reducedMotion: boolean;
  private _disposed = false;
  /** False while the button's tab is hidden: nothing to draw for nobody. */
  private _onScreen = true;

  constructor(
    private readonly _canvas: ViewCanvas,
    state: VpnTunnelState,
    private _still: boolean,
    private readonly _env: FrameEnvironment = browserEnvironment(),
    painter?: FramePainter,
  ) {
    this._motion = new NeonButtonMotion(state, () => _env.now());
    this._painter = painter ?? new NeonButtonPainter((w, h) => _env.createCanvas(w, h));
    this._reducedMotion = _env.reducedMotion?.matches ?? false;
    _env.document.addEventListener('visibilitychange', this._onVisibilityChange);
    _env.reducedMotion?.addEventListener('change', this._onReducedMotionChange);
    this._wake();
  }

  /** True while a frame is requested. */
  get isRunning(): boolean {
    return this._frameId !== null;
  }

  setState(state: VpnTunnelState): void {
    if (state === this._motion.state) return;
    this._motion.setState(state);
    this._wake();
  }

  setStill(still: boolean): void {
    if (still === this._still) return;
    this._still = still;
    this._cancel();
    this._wake();
  }

  setOnScreen(onScreen: boolean): void {
    if (onScreen === this._onScreen) return;
    this._onScreen = onScreen;
    if (onScreen) this._wake();
    else this._cancel();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
    this._env.document.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._env.reducedMotion?.removeEventListener('change', this._onReducedMotionChange);
  }

  private _wake(): void {
    if (this._disposed) return;
    if (this._still) {
      this._draw(stillFrame(this._motion.state));
      return;
    }
    if (this._frameId !== null || !this._onScreen || this._env.document.visibilityState !== 'visible') return;
    this._frameId = this._env.requestFrame(this._tick);
  }

  private _cancel(): void {
    if (this._frameId === null) return;
    this._env.cancelFrame(this._frameId);
    this._frameId = null;
  }

  private readonly _tick = (): void => {
    this._frameId = null;
    this._draw(this._motion.frame(this._reducedMotion));
    if (this._motion.isAnimating(this._reducedMotion)) this._wake();
  };

  private readonly _onVisibilityChange = (): void => {
    if (this._env.document.visibilityState === 'visible') this._wake();
    else this._cancel();
  };

  private readonly _onReducedMotionChange = (event: MediaQueryListEvent): void => {
    this._reducedMotion = event.matches;
    this._wake();
  };

  private _draw(frame: NeonFrame): void {
    // Sharp on any screen: the backing store follows the device pixel ratio, also when the
    // window moves to another screen.
    const ratio = Math.min(3, Math.max(1, this._env.devicePixelRatio()));
    const side = Math.round(CANVAS_SIZE * ratio);
    if (this._canvas.width !== side || this._canvas.height !== side) {
      this._canvas.width = side;
      this._canvas.height = side;
    }
    const ctx = this._canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(side / CANVAS_SIZE, 0, 0, side / CANVAS_SIZE, 0, 0);
    ctx.clearRect(0, 0, CANVAS_SIZE, CANVAS_SIZE);
    this._painter.paint(ctx, frame, side / CANVAS_SIZE);
  }
}
