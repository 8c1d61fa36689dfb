/*
 * Checks what the button painter caches and what it draws live, without a real canvas. Recording
 * contexts stand in for the screen and for each off-screen canvas the painter asks for. The number
 * of canvases made shows what was rendered anew, and the recorded calls and property sets show
 * where blurs, strokes and image copies happened.
 */
import { describe, expect, it } from 'vitest';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { NeonButtonPainter } from './neon-button-painter.ts';
import { stillFrame, type NeonFrame } from './neon-controllers.ts';

/**
 * A context that accepts any call: it keeps each call's name (a stroke with its colour) and the
 * name of each property set.
 */
function anyContext() {
  const calls: string[] = [];
  const sets: string[] = [];
  const state: Record<string | symbol, unknown> = {};
  const ctx = new Proxy(state, {
    get(target, name) {
      if (name in target) return target[name];
      return () => {
        // The colour is read at the moment of the stroke, so a later strokeStyle does not change
        // an entry already recorded.
        calls.push(name === 'stroke' ? `stroke ${String(target.strokeStyle)}` : String(name));
        return name === 'createRadialGradient' || name === 'createConicGradient'
          ? { addColorStop: () => undefined }
          : undefined;
      };
    },
    set(target, name, value) {
      sets.push(String(name));
      target[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D; // stands in for every member the painter may touch
  return { ctx, calls, sets };
}

function painterWithCanvases() {
  const made: ReturnType<typeof anyContext>[] = [];
  const painter = new NeonButtonPainter((width, height) => {
    const context = anyContext();
    made.push(context);
    return { width, height, getContext: () => context.ctx } as unknown as HTMLCanvasElement; // only getContext is read
  });
  // Glow canvases hold only shadows of plain shapes; the discs need radial gradients, so that call
  // marks a canvas as a cached body.
  return { painter, made, bodies: () => made.filter((m) => m.calls.includes('createRadialGradient')) };
}

const frame = (state: VpnTunnelState, power: number, pulse = 0): NeonFrame => ({ state, pulse, spin: 0, power });
const cyanStroke = 'stroke rgba(0, 229, 255, 1)';
const whiteStroke = 'stroke rgba(255, 255, 255, 0.88)';

describe('NeonButtonPainter', () => {
  it('renders each glow and the settled body once, then only copies them, and never blurs on screen', () => {
    const { painter, made } = painterWithCanvases();
    const screen = anyContext();
    painter.paint(screen.ctx, stillFrame(VpnTunnelState.connected), 2);
    const rendered = made.length;
    // The pulse changes only the strength of the cached glow, not its key or the body's, so no new
    // canvas is needed.
    for (const pulse of [0.2, 0.6, 1]) painter.paint(screen.ctx, frame(VpnTunnelState.connected, 1, pulse), 2);
    expect(made).toHaveLength(rendered);
    // Proves that blurs were recorded at all, so the empty list expected for the screen means
    // something.
    expect(made.some((m) => m.sets.includes('shadowBlur'))).toBe(true);
    expect(screen.sets.filter((name) => name.startsWith('shadow'))).toEqual([]);
  });

  it('draws a new body when the state changes at the same power', () => {
    const { painter, bodies } = painterWithCanvases();
    const screen = anyContext();
    painter.paint(screen.ctx, stillFrame(VpnTunnelState.idle), 1);
    painter.paint(screen.ctx, stillFrame(VpnTunnelState.connecting), 1);
    // The filter drops the two disc borders and leaves the symbol's stroke, one for each body.
    expect(bodies().map((b) => b.calls.filter((c) => c === cyanStroke || c === whiteStroke))).toEqual([
      [whiteStroke],
      [cyanStroke],
    ]);
  });

  it('paints the body live while the power fades, with the green glow only above 0.01', () => {
    const { painter, bodies } = painterWithCanvases();
    // Each call gets a fresh screen but shares the painter, so the count covers copies and not
    // glow renders.
    const copies = (power: number) => {
      const screen = anyContext();
      painter.paint(screen.ctx, frame(VpnTunnelState.connected, power), 1);
      return screen.calls.filter((c) => c === 'drawImage').length;
    };
    // Black shadow and the symbol's glow; above 0.01 the green glow too.
    expect(copies(0.005)).toBe(2);
    expect(copies(0.5)).toBe(3);
    // A power strictly between 0 and 1 skips the body cache, as an image made for one step of the
    // fade would be stale on the next.
    expect(bodies()).toEqual([]);
  });
});
