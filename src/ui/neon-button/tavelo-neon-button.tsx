import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { Haptics } from '../../core/platform/device.ts';
import type { VpnTunnelState } from '../../core/models/vpn-tunnel-state.ts';
import { useDevice } from '../common/platform-context.tsx';
import { NeonButtonView } from './neon-button-view.ts';
import './tavelo-neon-button.css';

export interface TaveloNeonButtonProps {
  /** The tunnel state to show; the button animates from the one it showed before. */
  state: VpnTunnelState;
  /** Runs on every release, whatever the state: the caller decides what a tap means. */
  onTap: () => void;
  /** The accessible name: what a press does. */
  label: string;
  /** One frame, no animation: pulse and spin at 0, power where the state leaves it. */
  still?: boolean;
  /** False while the tab that holds the button is hidden: the loop rests. */
  onScreen?: boolean;
}

/** A haptic that fails (or a device that has none) must never keep the tap from running. */
function heavyImpact(haptics: Haptics): void {
  try {
    haptics.impact('heavy').catch(() => undefined);
  } catch {
    // Nothing to do: the tap still runs.
  }
}

/** Whether a point lies on the round button. */
function isOnButton(element: HTMLElement, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  const radius = Math.min(box.width, box.height) / 2;
  const dx = x - (box.left + box.width / 2);
  const dy = y - (box.top + box.height / 2);
  return dx * dx + dy * dy <= radius * radius;
}

const isActivationKey = (key: string) => key === 'Enter' || key === ' ';

export function TaveloNeonButton({ state, onTap, label, still = false, onScreen = true }: TaveloNeonButtonProps) {
  const { haptics } = useDevice();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<NeonButtonView | null>(null);
  /** The pointer that pressed the button, while the press lasts. */
  const pressRef = useRef<number | null>(null);
  const [initial] = useState(() => ({ state, still }));
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const view = new NeonButtonView(canvas, initial.state, initial.still);
    viewRef.current = view;
    return () => {
      view.dispose();
      viewRef.current = null;
    };
  }, [initial]);

  useEffect(() => viewRef.current?.setState(state), [state]);
  useEffect(() => viewRef.current?.setStill(still), [still]);
  useEffect(() => viewRef.current?.setOnScreen(onScreen), [onScreen]);

  const activate = () => {
    heavyImpact(haptics);
    onTap();
  };

  const endPress = (element: HTMLElement, pointerId: number) => {
    pressRef.current = null;
    setPressed(false);
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary || event.button !== 0 || pressRef.current !== null) return;
    pressRef.current = event.pointerId;
    // Captured, the release reaches the button even off it (a mouse let go elsewhere), and the
    // move handler below decides whether the pointer is still on it.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture, pointerleave ends the press instead.
    }
    setPressed(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pressRef.current) return;
    if (!isOnButton(event.currentTarget, event.clientX, event.clientY)) endPress(event.currentTarget, event.pointerId);
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pressRef.current) return;
    const onButton = isOnButton(event.currentTarget, event.clientX, event.clientY);
    endPress(event.currentTarget, event.pointerId);
    if (onButton) activate();
  };

  /** Slid off, taken by a scroll, or capture lost: the press ends and nothing runs. */
  const onPointerGone = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId === pressRef.current) endPress(event.currentTarget, event.pointerId);
  };

  // Pointer releases act in onPointerUp; a click with no pointer behind it (detail 0) comes from
  // the keyboard (Space, Enter) or a screen reader, and acts here.
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0) activate();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isActivationKey(event.key)) return;
    // A held Enter would click again and again: one press, one tap.
    if (event.repeat) event.preventDefault();
    else setPressed(true);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (isActivationKey(event.key) && pressRef.current === null) setPressed(false);
  };

  const onBlur = () => {
    if (pressRef.current === null) setPressed(false);
  };

  return (
    <button
      type="button"
      className={pressed ? 'tavelo-neon-button tavelo-neon-button--pressed' : 'tavelo-neon-button'}
      aria-label={label}
      data-testid="neon-button"
      data-state={state}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerGone}
      onPointerLeave={onPointerGone}
      onLostPointerCapture={onPointerGone}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="tavelo-neon-button__square">
        <canvas ref={canvasRef} className="tavelo-neon-button__canvas" width={300} height={300} aria-hidden="true" />
      </div>
    </button>
  );
}
