/*
 * Drives a `NeonButtonView` through a fake page whose clock, frame queue, visibility and
 * reduced-motion query move only when a test moves them. The tests check two things: how many
 * frame requests are outstanding, and which frames reached the recording painter. The view's
 * constructor already wakes its loop, so a request or a drawn frame can exist before a test does
 * anything. Each test builds its own page, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import type { NeonFrame } from './neon-controllers.ts';
import { NeonButtonView, type FrameEnvironment, type ViewCanvas } from './neon-button-view.ts';

/** A page with a hand-driven clock, frame queue, visibility and reduced-motion query. */
function fakePage(options: { visible?: boolean; reducedMotion?: boolean; ratio?: number } = {}) {
  let now = 0;
  let nextId = 1;
  // Outstanding requests by id. The map's size is what `pending()` reports, so running or
  // cancelling a frame must take its entry out.
  const frames = new Map<number, () => void>();
  const visibilityListeners = new Set<() => void>();
  const motionListeners = new Set<(event: MediaQueryListEvent) => void>();
  // Kept mutable because the view reads `visibilityState` again on each wake.
  const doc = {
    visibilityState: (options.visible ?? true) ? 'visible' : 'hidden',
    addEventListener: (_type: string, listener: () => void) => visibilityListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => visibilityListeners.delete(listener),
  };
  const query = {
    matches: options.reducedMotion ?? false,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => motionListeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      motionListeners.delete(listener),
  };
  const env = {
    now: () => now,
    requestFrame: (callback: () => void) => {
      frames.set(nextId, callback);
      return nextId++;
    },
    cancelFrame: (id: number) => void frames.delete(id),
    document: doc,
    devicePixelRatio: () => options.ratio ?? 1,
    reducedMotion: query,
    // Only the default painter is given this function, and `view()` passes its own painter, so
    // null is never used here.
    createCanvas: () => null,
  } as unknown as FrameEnvironment; // the fake implements only the members the view calls
  const painted: NeonFrame[] = [];
  const ctx = { setTransform: () => undefined, clearRect: () => undefined } as unknown as CanvasRenderingContext2D;
  const canvas: ViewCanvas = { width: 300, height: 300, getContext: () => ctx };
  return {
    env,
    canvas,
    painted,
    painter: { paint: (_ctx: CanvasRenderingContext2D, frame: NeonFrame) => void painted.push(frame) },
    pending: () => frames.size,
    /** Runs the frames that are due, `ms` later. */
    frame(ms = 16) {
      now += ms;
      // Copies the callbacks and empties the queue before running them. A tick may request the
      // next frame at once, and a Map visits entries added during iteration, so looping over the
      // live map could go on without end.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    setVisible(visible: boolean) {
      // The new state must be in place before the listeners run, because the view's handler takes
      // no value from the event and reads the document.
      doc.visibilityState = visible ? 'visible' : 'hidden';
      for (const listener of visibilityListeners) listener();
    },
    setReducedMotion(matches: boolean) {
      // Leaves `query.matches` as it was: the view reads that once, in its constructor, and
      // afterwards follows the event's `matches`.
      for (const listener of motionListeners) listener({ matches } as MediaQueryListEvent);
    },
    listeners: () => visibilityListeners.size + motionListeners.size,
  };
}

function view(page: ReturnType<typeof fakePage>, state: VpnTunnelState = VpnTunnelState.idle, still = false) {
  return new NeonButtonView(page.canvas, state, still, page.env, page.painter);
}

describe('NeonButtonView', () => {
  it('keeps one frame request going while the page is visible, and none while it is hidden', () => {
    const page = fakePage();
    const v = view(page);
    expect(page.pending()).toBe(1);
    page.frame();
    page.frame();
    expect(page.painted).toHaveLength(2);
    expect(page.pending()).toBe(1);
    page.setVisible(false);
    expect(page.pending()).toBe(0);
    expect(v.isRunning).toBe(false);
    page.setVisible(true);
    expect(page.pending()).toBe(1);
    // A state change while a frame is already requested asks for no second one.
    v.setState(VpnTunnelState.connecting);
    expect(page.pending()).toBe(1);
  });

  it('rests while its tab is hidden, in a visible page, and runs again when the tab is shown', () => {
    const page = fakePage();
    const v = view(page);
    v.setOnScreen(false);
    expect(page.pending()).toBe(0);
    // The state change and the return to visibility both reach `_wake`, which must still refuse a
    // frame while the button is off screen.
    v.setState(VpnTunnelState.connecting);
    page.setVisible(false);
    page.setVisible(true);
    expect(page.pending()).toBe(0);
    v.setOnScreen(true);
    expect(page.pending()).toBe(1);
  });

  it('starts without frames on a hidden page', () => {
    const page = fakePage({ visible: false });
    const v = view(page);
    v.setState(VpnTunnelState.connecting);
    expect([page.pending(), page.painted.length]).toEqual([0, 0]);
  });

  it('with reduced motion, stops asking for frames once nothing moves, and runs again for a state change', () => {
    const page = fakePage({ reducedMotion: true });
    const v = view(page, VpnTunnelState.connecting);
    // The first frame is requested without asking whether anything moves. After drawing it, the
    // tick finds the power at rest and lets the loop end.
    page.frame();
    expect(page.pending()).toBe(0);
    expect(page.painted[0]).toMatchObject({ pulse: 0, spin: 0 });
    v.setState(VpnTunnelState.connected);
    // The fade lasts 650 ms and each frame adds 16, so it ends on the 41st frame (656 ms). The
    // limit of 100 keeps a loop that never rests from hanging the test.
    for (let i = 0; i < 100 && page.pending() > 0; i++) page.frame();
    expect(page.painted.at(-1)).toMatchObject({ state: VpnTunnelState.connected, power: 1, pulse: 0 });
    expect(page.painted.length).toBeGreaterThan(30);
    page.setReducedMotion(false);
    expect(page.pending()).toBe(1);
  });

  it('draws a still button once per change and never asks for a frame', () => {
    const page = fakePage();
    const v = view(page, VpnTunnelState.connected, true);
    // No `page.frame()` is needed: a still view draws inside the constructor and inside
    // `setState`.
    expect(page.painted).toEqual([{ state: VpnTunnelState.connected, pulse: 0, spin: 0, power: 1 }]);
    v.setState(VpnTunnelState.connecting);
    expect(page.painted.at(-1)).toEqual({ state: VpnTunnelState.connecting, pulse: 0, spin: 0, power: 0 });
    expect(page.pending()).toBe(0);
    v.setStill(false);
    expect(page.pending()).toBe(1);
  });

  it('sizes the backing store by the device pixel ratio', () => {
    const page = fakePage({ ratio: 2 });
    view(page);
    // The canvas is resized while drawing, not on construction, so a frame has to run first.
    page.frame();
    expect([page.canvas.width, page.canvas.height]).toEqual([600, 600]);
  });

  it('lets go of its frame and its listeners when disposed', () => {
    const page = fakePage();
    const v = view(page);
    v.dispose();
    v.setState(VpnTunnelState.connecting);
    // Reaching zero listeners depends on the view removing the same function objects it added.
    expect([page.pending(), page.listeners()]).toEqual([0, 0]);
  });
});
